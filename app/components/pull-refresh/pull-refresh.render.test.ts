// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import PullRefreshView from './pull-refresh.vue'
import { createPullRefresh } from './pull-refresh'

function touch(el: Element, type: string, y: number) {
  const e = new Event(type, { bubbles: true, cancelable: true })
  // A touch end carries no touches, as the finger has left the screen.
  Object.assign(e, { touches: type === 'touchend' ? [] : [{ clientX: 0, clientY: y }] })
  el.dispatchEvent(e)
  return e
}

describe('pull-refresh view', () => {
  it('emits refresh for a pull on the owner’s list and ends through the owner’s controller', async () => {
    const controller = createPullRefresh()
    const w = mount(PullRefreshView, {
      props: { top: 0, controller },
      slots: { default: () => h('div', { class: 'list' }, [h('p', { class: 'item' }, '晒单')]) },
      attachTo: document.body,
    })
    // Touches start on an item inside the list, so they bubble up to the container and the list's
    // own scroll position counts.
    const item = w.find('.item').element
    touch(item, 'touchstart', 0)
    // A 200 px drag is damped to 100 + 50 / 4 = 112.5 px, well past the threshold of 50, so
    // letting go will ask for a refresh.
    const move = touch(item, 'touchmove', 200)
    expect(move.defaultPrevented).toBe(true) // the list does not scroll while pulled
    touch(item, 'touchend', 200)
    expect(w.emitted('refresh')).toHaveLength(1)
    // The status changed at once, but the indicator text is redrawn on the next tick.
    await nextTick()
    expect(w.text()).toContain('正在刷新...')

    controller.endRefresh()
    await nextTick()
    expect(w.text()).not.toContain('正在刷新...')

    // Scrolled down, the same drag scrolls the list instead.
    ;(w.find('.list').element as HTMLElement).scrollTop = 30
    // The list lies between the item and the container, so its scrollTop of 30 keeps this touch
    // from being tracked as a pull.
    touch(item, 'touchstart', 0)
    expect(touch(item, 'touchmove', 200).defaultPrevented).toBe(false)
    touch(item, 'touchend', 200)
    // Still the one request from the first pull.
    expect(w.emitted('refresh')).toHaveLength(1)
    w.unmount()
  })
})
