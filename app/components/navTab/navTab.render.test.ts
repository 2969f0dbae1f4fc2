// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import NavTab from './navTab.vue'
import { createNavTab } from './navTab'

describe('navTab view', () => {
  it('reports taps and owner selects alike, and marks the selected title', async () => {
    // Without a controller prop the view reports selects through its own changeTab event.
    const w = mount(NavTab, {
      props: { tabTitle: [{ name: '封面' }, { name: '详情' }, { name: '晒单' }], color: '#df762f', unClickColor: '#818181', fontSize: '30rpx' },
    })
    const tabs = () => w.findAll('[role="tab"]')
    expect(tabs().map((t) => t.text())).toEqual(['封面', '详情', '晒单'])
    await tabs()[1]!.trigger('click')
    ;(w.vm as unknown as { navClick(i: number): void }).navClick(2)
    // The tap was awaited by trigger, but the direct navClick was not, so the redraw needs a tick
    // before the attributes are read.
    await w.vm.$nextTick()
    expect(w.emitted('changeTab')).toEqual([[1], [2]])
    expect(tabs().map((t) => t.attributes('aria-selected'))).toEqual(['false', 'false', 'true'])
    expect(tabs()[2]!.find('span').attributes('style')).toContain('#df762f')
    expect(tabs()[0]!.find('span').attributes('style')).toContain('#818181')
  })

  it('draws a header whose selection a screen controller moves itself', async () => {
    const owner: number[] = []
    // This controller brings its own onChangeTab, so reports go to owner and not through the
    // view's event.
    const controller = createNavTab({ onChangeTab: (i) => owner.push(i) })
    const w = mount(NavTab, { props: { tabTitle: [{ name: '全部' }, { name: '待付款' }], controller } })
    // Moves the selection from outside, as after a pager swipe; the view reads the same reactive
    // state and follows it.
    controller.navClick(1)
    await w.vm.$nextTick()
    await w.findAll('[role="tab"]')[0]!.trigger('click')
    // Returning to title 1 after the tap on title 0 shows that taps and outside calls change one
    // shared selection.
    controller.navClick(1)
    await w.vm.$nextTick()
    // Each select is told once, to the owner of the header.
    expect(owner).toEqual([1, 0, 1])
    // The emitted lookup gives undefined for an event that never fired; an event here would tell
    // the owner of the same select twice.
    expect(w.emitted('changeTab')).toBeUndefined()
    expect(w.findAll('[role="tab"]').map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true'])
  })
})
