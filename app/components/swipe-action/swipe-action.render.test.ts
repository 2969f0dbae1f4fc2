// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import SwipeAction from './swipe-action.vue'
import type { SwipeClick } from './swipe-action'

/**
 * Mounts the real row component inside a small owner component and drives it with DOM events,
 * checking what the controller tests cannot: slide offset in the style, buttons on show, and which
 * clicks reach the enclosing element. The owner keeps autoClose in a ref, so a change made in its
 * click handler comes back to the row through a re-render. Widths come from a stubbed layout, so
 * open positions are multiples of W.
 */
const W = 60
// happy-dom does no layout, so without this stub the button group would measure 0 and an open row
// could not be told from a closed one.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: W } as DOMRect)
})
afterEach(() => vi.restoreAllMocks())

/** The address list's use: shared autoClose changed from the click handler; choosing on the enclosing element. */
function owner() {
  const clicks: string[] = []
  const chosen = ref(0)
  const Owner = defineComponent(() => {
    const autoClose = ref(false)
    const onClick = (e: SwipeClick) => {
      clicks.push(`${e.text}:${e.index}:${(e.address as { id: number }).id}`)
      // Only 删除 at index 0 asks for the second stage. 确认 at index 1 gives true, so that tap closes
      // the row.
      autoClose.value = !(e.text === '删除' && e.index === 0)
    }
    return () =>
      h('div', { class: 'enclosing', onClick: () => chosen.value++ }, [
        h(
          SwipeAction,
          {
            options: [{ text: '删除', style: { backgroundColor: '#dd524d' } }],
            twiceOptions: [{ text: '取消' }, { text: '确认' }],
            autoClose: autoClose.value,
            addressItem: { id: 9 },
            onClick,
          },
          () => h('span', { class: 'content' }, '张三'),
        ),
      ])
  })
  const w = mount(Owner, { attachTo: document.body })
  const track = () => w.find('.swipe-action__track')
  // Yields the number as a string, "-60" for translateX(-60px), and throws when the style holds no
  // translateX.
  const offset = () => /translateX\((-?\d+)px\)/.exec(track().attributes('style') ?? '')![1]
  const buttons = () => w.findAll('button').map((b) => b.text())
  /** A touch swipe; gives whether its end was cancelled (which keeps the browser from adding a tap). */
  const swipe = async (dx: number) => {
    await track().trigger('touchstart', { touches: [{ clientX: 100, clientY: 100 }] })
    await track().trigger('touchmove', { touches: [{ clientX: 100 + dx, clientY: 101 }] })
    // Built by hand and cancelable, because defaultPrevented must be read from the same event
    // object after dispatch.
    const end = new Event('touchend', { bubbles: true, cancelable: true })
    Object.assign(end, { touches: [], changedTouches: [{ clientX: 100 + dx, clientY: 101 }] })
    track().element.dispatchEvent(end)
    await flushPromises()
    return end.defaultPrevented
  }
  return { w, clicks, chosen, offset, buttons, swipe }
}

describe('swipe-action view', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('runs the delete confirmation with the owner’s autoClose taking effect on the same tap', async () => {
    const o = owner()
    await o.swipe(-4)
    expect(o.offset()).toBe(String(-W))
    await o.w.findAll('button')[0]!.trigger('click')
    await flushPromises()
    expect(o.offset()).toBe(String(-2 * W))
    expect(o.buttons()).toEqual(['取消', '确认'])
    // autoClose is still false from the first tap. The row closes only if the true set by this
    // click arrives before the tap is handled; otherwise it would stay at -120.
    await o.w.findAll('button')[1]!.trigger('click')
    await flushPromises()
    expect(o.offset()).toBe('0')
    expect(o.clicks).toEqual(['删除:0:9', '确认:1:9'])
    expect(o.chosen.value).toBe(0) // button taps do not reach the enclosing element
  })

  it('passes content taps on, but not taps on the buttons or the mask', async () => {
    const o = owner()
    await o.w.find('.content').trigger('click')
    expect(o.chosen.value).toBe(1)

    await o.swipe(-3)
    await o.w.find('.swipe-action__mask').trigger('click')
    expect(o.chosen.value).toBe(1)
    expect(o.offset()).toBe('0')
    expect(o.w.find('.swipe-action__mask').exists()).toBe(false)
  })

  it('a swipe, by touch or by mouse, brings no tap after it', async () => {
    const o = owner()
    expect(await o.swipe(-3)).toBe(true)
    await o.swipe(3)
    // The argument is evaluated while the spy still passes through to the real clock; from then on
    // the time stands still at that value.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 5000) // past the phone's emulated mouse events
    const track = o.w.find('.swipe-action__track')
    await track.trigger('mousedown', { button: 0, clientX: 100, clientY: 100 })
    // Move and release go to the window, not the track, so the drag has to be followed there. It
    // ends 10 px left of its start.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 90, clientY: 100 }))
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: 90, clientY: 100 }))
    await flushPromises()
    expect(o.offset()).toBe(String(-W))
    // This click stands for the one a browser reports after a mouse drag: it must neither reach
    // the enclosing element nor move the row.
    await o.w.find('.content').trigger('click')
    expect(o.chosen.value).toBe(0)
    expect(o.offset()).toBe(String(-W))
    await o.w.find('.content').trigger('click') // a later click is a tap again
    expect(o.chosen.value).toBe(1)
  })
})
