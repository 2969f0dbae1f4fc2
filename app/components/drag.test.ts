// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { useDrag } from './drag'

/** A control that takes every horizontal move of more than 10 px as its drag. */
function control() {
  // Both start and the button's click handler write here, so one array shows how many gestures
  // began, with how many fingers, and whether a click got through.
  const seen: string[] = []
  let x0 = 0
  let moved = false
  const Box = defineComponent({
    setup() {
      const d = useDrag({
        start: (x, _y, _t, fingers) => {
          seen.push(`start ${fingers}`)
          x0 = x
          moved = false
        },
        // Once the distance passes 10 px the answer stays true, even if the pointer comes back;
        // from 50 to 100 is 50 px, so the move counts.
        move: (x) => (moved ||= Math.abs(x - x0) > 10),
        end: () => moved,
      })
      return () =>
        h('div', { class: 'box', onTouchstart: d.onTouchStart, onTouchmove: d.onTouchMove, onTouchend: d.onTouchEnd, onMousedown: d.onMouseDown, onClickCapture: d.onClickCapture }, [
          h('button', { onClick: () => seen.push('click') }),
        ])
    },
  })
  const w = mount(Box, { attachTo: document.body })
  const el = w.find('button').element
  const touch = (type: string, x: number, fingers = 1) => {
    // The event must be cancelable, because useDrag calls preventDefault only then and the tests
    // read defaultPrevented.
    const e = new Event(type, { bubbles: true, cancelable: true })
    const points = Array.from({ length: type === 'touchend' ? 0 : fingers }, () => ({ clientX: x, clientY: 0 }))
    Object.assign(e, { touches: points, changedTouches: [{ clientX: x, clientY: 0 }] })
    el.dispatchEvent(e)
    return e
  }
  // The press lands on the button and bubbles to the box, while moves and releases go to window,
  // where onMouseDown adds its listeners.
  const mouse = (type: string, x: number) => (type === 'mousedown' ? el : window).dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: x, button: 0 }))
  return { w, el, seen, touch, mouse }
}

// The time of the last touch is shared by the whole module and not reset between tests, so a test
// opening with a mousedown within 1000 ms of an earlier tap would see no start.
describe('drag helper', () => {
  it('takes the mouse events that follow a tap as the tap’s, not as a new drag', () => {
    const { seen, touch, mouse } = control()
    touch('touchstart', 50)
    // Without a move, end answers false and the touch end is not cancelled; its time is kept, and
    // the mousedown that follows at once is ignored.
    expect(touch('touchend', 50).defaultPrevented).toBe(false)
    mouse('mousedown', 50)
    expect(seen).toEqual(['start 1'])
  })

  it('lets a real mouse drag straight after a touch drag, and drops the click that ends a mouse drag', () => {
    const { el, seen, touch, mouse } = control()
    touch('touchstart', 50)
    expect(touch('touchmove', 100).defaultPrevented).toBe(true)
    expect(touch('touchend', 100).defaultPrevented).toBe(true)
    // The cancelled touch end set the last touch time back to 0, so this press is not taken for an
    // emulated one.
    mouse('mousedown', 50)
    mouse('mousemove', 120)
    mouse('mouseup', 120)
    ;(el as HTMLElement).click()
    ;(el as HTMLElement).click()
    // The first click is stopped in the capture phase before it reaches the button and uses up the
    // drop flag, so only the second is logged.
    expect(seen).toEqual(['start 1', 'start 1', 'click'])
  })

  it('tells the control how many fingers are down', () => {
    const { seen, touch } = control()
    touch('touchstart', 50, 2)
    expect(seen).toEqual(['start 2'])
  })
})
