import { onBeforeUnmount } from 'vue'

/**
 * A control moved by drags. `move` and `end` answer whether the gesture is the control's.
 * `fingers` counts the touches on the screen (1 for the mouse), for controls that a pinch must not move.
 */
export interface DragTarget {
  start(x: number, y: number, target: EventTarget | null, fingers: number): void
  move(x: number, y: number, fingers: number): boolean
  end(): boolean
}

/**
 * Touch drives the control; the mouse does the same on a desktop browser. Phones follow a touch
 * with emulated mouse events, which must not start a second gesture, and the click that ends a
 * mouse drag belongs to the drag. Register `onTouchMove`/`onTouchEnd` non-passive where the
 * control cancels scrolling, and `onClickCapture` in the capture phase.
 */
// When the last touch was, page-wide: the mouse events a phone may send after it are not a drag.
let lastTouch = 0

export function useDrag(t: DragTarget) {
  let mouseDown = false
  let dropClick = false
  const point = (e: TouchEvent) => e.touches[0] ?? e.changedTouches[0]

  function onTouchStart(e: TouchEvent) {
    lastTouch = Date.now()
    const p = point(e)
    if (p) t.start(p.clientX, p.clientY, e.target, e.touches.length)
  }
  function onTouchMove(e: TouchEvent) {
    lastTouch = Date.now()
    const p = point(e)
    if (p && t.move(p.clientX, p.clientY, e.touches.length) && e.cancelable) e.preventDefault()
  }
  function onTouchEnd(e: TouchEvent) {
    // After a drag, cancelling the touch end keeps the browser from reporting a tap as well.
    if (t.end() && e.cancelable) e.preventDefault()
    // No mouse events follow a cancelled touch end (here or in a control inside this one), so a
    // real mouse may drag at once.
    lastTouch = e.defaultPrevented ? 0 : Date.now()
  }
  function onMouseMove(e: MouseEvent) {
    if (mouseDown) t.move(e.clientX, e.clientY, 1)
  }
  function onMouseUp() {
    if (!mouseDown) return
    mouseDown = false
    window.removeEventListener('mousemove', onMouseMove)
    window.removeEventListener('mouseup', onMouseUp)
    dropClick = t.end()
  }
  function onMouseDown(e: MouseEvent) {
    if (e.button !== 0 || Date.now() - lastTouch < 1000) return
    mouseDown = true
    dropClick = false
    t.start(e.clientX, e.clientY, e.target, 1)
    window.addEventListener('mousemove', onMouseMove)
    window.addEventListener('mouseup', onMouseUp)
  }
  function onClickCapture(e: MouseEvent) {
    if (!dropClick) return
    dropClick = false
    e.stopPropagation()
    e.preventDefault()
  }
  onBeforeUnmount(onMouseUp)

  return { onTouchStart, onTouchMove, onTouchEnd, onMouseDown, onClickCapture }
}
