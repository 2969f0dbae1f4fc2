// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import MinModalView from './min-modal.vue'
import { createMinModal } from './min-modal'

// The wrappers are not unmounted and the lookups search the whole body, so leftovers would be
// counted as the next test's buttons.
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Queried afresh on each call, because a redraw may add, drop or replace buttons.
 */
const buttons = () => [...document.body.querySelectorAll('button')]

describe('min-modal view', () => {
  it('draws the two-button form and wires each button to its id', async () => {
    const modal = createMinModal()
    mount(MinModalView, { props: { modal }, attachTo: document.body })
    const ids: number[] = []
    modal.handleShow({ title: '提示', content: '确定要退出登录么', success: (r) => ids.push(r.id) })
    await nextTick()
    expect(document.body.textContent).toContain('提示')
    expect(buttons().map((b) => b.textContent!.trim())).toEqual(['取消', '确定'])
    expect(buttons()[1]!.getAttribute('style')).toContain('#df762f')
    buttons()[0]!.click()
    expect(ids).toEqual([0])

    // This showing comes before the 300 ms reset of the last one has run: handleShow cancels that
    // reset and fills each omitted option from the defaults, so the title is empty again.
    modal.handleShow({ content: '网络异常', showCancel: false, confirmText: '重试', success: (r) => ids.push(r.id) })
    await nextTick()
    expect(document.body.querySelector('.min-modal__title')).toBeNull()
    expect(buttons().map((b) => b.textContent!.trim())).toEqual(['重试'])
    // Confirm reports 1 even when it is the first and only button drawn; an id taken from the
    // position would be 0.
    buttons()[0]!.click()
    expect(ids).toEqual([0, 1])
  })

  it('draws actions in order, with the spinner once a slow one is tapped', async () => {
    const modal = createMinModal()
    mount(MinModalView, { props: { modal }, attachTo: document.body })
    // A loading of exactly 0 marks the second action as slow; the first has no loading and would
    // close the dialog on a tap.
    modal.handleShow({ actions: [{ name: '一', color: 'red' }, { name: '二', loading: 0 }], maskClose: true })
    await nextTick()
    expect(buttons().map((b) => b.textContent!.trim())).toEqual(['一', '二'])
    expect(document.body.querySelector('.min-modal__spinner')).toBeNull()
    // The tap turns loading from 0 to 1 in the reactive state, and the spinner appears only after
    // the next tick.
    buttons()[1]!.click()
    await nextTick()
    expect(buttons()[1]!.querySelector('.min-modal__spinner')).not.toBeNull()
  })

  it('closes on a background tap, not on a tap on the panel', async () => {
    const modal = createMinModal()
    mount(MinModalView, { props: { modal }, attachTo: document.body })
    modal.handleShow({ content: 'x', maskClose: true })
    // One tick draws the dialog so it can be tapped; the checks after the taps need none, as
    // state.show changes synchronously.
    await nextTick()
    ;(document.body.querySelector('.min-modal__panel') as HTMLElement).click()
    expect(modal.state.show).toBe(true)
    ;(document.body.querySelector('.min-modal') as HTMLElement).click()
    expect(modal.state.show).toBe(false)
  })
})
