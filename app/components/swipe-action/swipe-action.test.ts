/*
 * Drives the row's controller directly, without a component or DOM, and checks its state and the
 * opened and closed events it reports. Each test builds a row through a helper that plays the
 * host: it holds the settings, records events and clicks, and reports the button width before
 * handing the row over. Fake timers let the tests step through the delay after which the
 * first-stage buttons return. The first group covers how a gesture's direction is decided, the
 * second the move between the two button stages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSwipeAction, type SwipeActionProps, type SwipeClick } from './swipe-action'

// Promises are not faked, so awaiting buttonTap still works while the restore delay stands still
// until a test advances it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const W = 60
const del = [{ text: '删除', style: { backgroundColor: '#dd524d' } }]
const confirm = [
  { text: '取消', style: { backgroundColor: '#007aff' } },
  { text: '确认', style: { backgroundColor: '#dd524d' } },
]

/**
 * A row as the address list places it. Changes the owner makes in its click handler reach the
 * row's settings only in afterClick, as a re-render would deliver them.
 */
function row(over: Partial<SwipeActionProps> = {}, onClick: (e: SwipeClick, next: Partial<SwipeActionProps>) => void = () => {}) {
  // The host hands out this same object at each call, so whatever afterClick assigns into it is
  // seen at the controller's next read.
  const props: SwipeActionProps = { isOpened: false, disabled: false, autoClose: true, options: del, twiceOptions: confirm, addressItem: { id: 7 }, ...over }
  let next: Partial<SwipeActionProps> = {}
  const events: string[] = []
  const clicks: SwipeClick[] = []
  const ctl = createSwipeAction({
    props: () => props,
    onClick: (e) => {
      clicks.push(e)
      onClick(e, next)
    },
    onOpened: () => events.push('opened'),
    onClosed: () => events.push('closed'),
    afterClick: async () => {
      Object.assign(props, next)
      next = {}
    },
  })
  // With isOpened set, this call already opens the row, so 'opened' is recorded before the test
  // gets it.
  ctl.measured(W)
  // Each pair is an offset from the start point, not from the previous move: [20, 0], [-1, 0] ends
  // 1 px left of the start.
  const drag = (...moves: [number, number][]) => {
    ctl.touchStart(100, 100)
    for (const [dx, dy] of moves) ctl.touchMove(100 + dx, 100 + dy)
    ctl.touchEnd()
  }
  const shown = () => ({ x: ctl.state.transformX, buttons: ctl.state.optionsData.map((o) => o.text).join('/') })
  return { ctl, props, events, clicks, drag, shown }
}

describe('swipe-action gestures', () => {
  // Only a vertical distance greater than the horizontal one makes a gesture vertical, so (-5, 5)
  // still counts as left, and so does a dx of 0. Once a horizontal move has been seen the check is
  // skipped, which is why (-4, 80) still opens. The last move decides between left and right.
  it.each([
    ['a few pixels left', [[-3, 1]]],
    ['equal travel', [[-5, 5]]],
    ['no travel at all', [[0, 0]]],
    ['horizontal first, then vertical', [[-4, 0], [-4, 80]]],
    ['left after an excursion right', [[20, 0], [-1, 0]]],
  ] as [string, [number, number][]][])('%s opens the row fully', (_, moves) => {
    const r = row()
    r.drag(...moves)
    expect(r.shown()).toEqual({ x: -W, buttons: '删除' })
    expect(r.events).toEqual(['opened'])
  })

  it('a drag whose first move is vertical neither opens nor closes, whatever follows', () => {
    const r = row()
    // 10 is more than 2, so the gesture is locked as vertical and the 80 px to the left are
    // ignored until touchEnd clears the lock.
    r.drag([2, 10], [-80, 10])
    expect(r.ctl.state.transformX).toBe(0)
    r.drag([-10, 0])
    // Emptied in place, because the host callbacks keep pushing to this same array.
    r.events.length = 0
    r.drag([-1, -3], [90, 0])
    expect(r.ctl.state.transformX).toBe(-W)
    expect(r.events).toEqual([])
    expect(r.ctl.state.direction).toBe('')
  })

  it('a swipe right closes; a disabled row never moves', () => {
    const r = row()
    r.drag([-30, 0])
    r.drag([30, 0])
    expect(r.ctl.state.transformX).toBe(0)
    expect(r.events).toEqual(['opened', 'closed'])

    const d = row({ disabled: true })
    d.drag([-30, 0])
    // setOpened skips the gesture code, so this checks the separate disabled test in move().
    d.ctl.setOpened(true)
    expect(d.ctl.state.transformX).toBe(0)
    expect(d.events).toEqual([])
  })

  it('tells whether the gesture moved the row', () => {
    const r = row()
    r.ctl.touchStart(0, 0)
    r.ctl.touchMove(-2, 0)
    expect(r.ctl.touchEnd()).toBe(true)
    r.ctl.touchStart(0, 0)
    expect(r.ctl.touchEnd()).toBe(false)
    r.ctl.touchStart(0, 0)
    r.ctl.touchMove(0, 9)
    expect(r.ctl.touchEnd()).toBe(false)
  })
})

describe('swipe-action stages', () => {
  it('tap on the open row: autoClose false → second stage at exactly 2 × W; true → closed', () => {
    const a = row({ autoClose: false })
    a.drag([-20, 0])
    a.ctl.tap()
    expect(a.shown()).toEqual({ x: -2 * W, buttons: '取消/确认' })
    // The second stage's width is computed from the kept first-stage width, so another tap gives
    // 120 again and not 240.
    a.ctl.tap()
    expect(a.shown()).toEqual({ x: -2 * W, buttons: '取消/确认' })

    const b = row({ autoClose: true })
    b.drag([-20, 0])
    b.ctl.tap()
    expect(b.ctl.state.transformX).toBe(0)
    expect(b.events).toEqual(['opened', 'closed'])
  })

  it('a tap on a closed row leaves it closed and reports closed; the first stage returns after 270 ms', () => {
    const r = row({ autoClose: false })
    // The tap swaps in the second-stage buttons even though the row is closed; move() then finds
    // it closed, sets the width back to 60 and schedules the first stage's return.
    r.ctl.tap()
    expect(r.ctl.state.transformX).toBe(0)
    expect(r.events).toEqual(['closed'])
    vi.advanceTimersByTime(269)
    expect(r.shown().buttons).toBe('取消/确认')
    vi.advanceTimersByTime(1)
    expect(r.shown().buttons).toBe('删除')
    r.drag([-5, 0])
    expect(r.shown()).toEqual({ x: -W, buttons: '删除' })
  })

  it('the delete confirmation: 删除 → 取消/确认 → 确认 reports index 1 with the record and closes', async () => {
    const address = { id: 42 }
    const r = row({ addressItem: address, autoClose: false }, (e, next) => {
      if (e.text === '删除' && e.index === 0) next.autoClose = false
      if (e.text === '确认' && e.index === 1) next.autoClose = true
      if (e.text === '取消' && e.index === 0) next.autoClose = true
    })
    r.drag([-10, 0])
    await r.ctl.buttonTap(0)
    expect(r.shown()).toEqual({ x: -2 * W, buttons: '取消/确认' })
    await r.ctl.buttonTap(1)
    // Index 1 is counted in the second-stage buttons, and the style comes from the button that was
    // tapped.
    expect(r.clicks.map((c) => [c.text, c.index, c.address, c.style?.backgroundColor])).toEqual([
      ['删除', 0, address, '#dd524d'],
      ['确认', 1, address, '#dd524d'],
    ])
    expect(r.ctl.state.transformX).toBe(0)
    expect(r.events.at(-1)).toBe('closed')
    // Without this wait the swipe would open to -60 with 取消/确认 still on show, since the buttons
    // change back only after the delay.
    vi.advanceTimersByTime(270)
    r.drag([-10, 0])
    expect(r.shown()).toEqual({ x: -W, buttons: '删除' })
  })

  it('the owner’s autoClose change is in force for the same tap', async () => {
    const r = row({ autoClose: false }, (e, next) => {
      if (e.text === '取消') next.autoClose = true
    })
    r.drag([-10, 0])
    await r.ctl.buttonTap(0)
    // Index 0 now means 取消, as the first tap changed the buttons. buttonTap awaits afterClick
    // before it reads autoClose; reading it earlier would leave the row at -120.
    await r.ctl.buttonTap(0) // 取消
    expect(r.ctl.state.transformX).toBe(0)
  })

  it('second stage: a left swipe keeps it, a right swipe closes it and the first stage comes back', () => {
    const r = row({ autoClose: false })
    r.drag([-10, 0])
    r.ctl.tap()
    // A left swipe slides to the current width, which is 120 in this stage; closing is what sets
    // it back to 60.
    r.drag([-10, 0])
    expect(r.shown()).toEqual({ x: -2 * W, buttons: '取消/确认' })
    r.drag([10, 0])
    expect(r.ctl.state.transformX).toBe(0)
    vi.advanceTimersByTime(270)
    r.drag([-10, 0])
    expect(r.shown()).toEqual({ x: -W, buttons: '删除' })
  })

  it('the mask closes the open row', () => {
    const r = row()
    r.drag([-10, 0])
    r.ctl.maskTap()
    expect(r.ctl.state).toMatchObject({ isShowBtn: false, transformX: 0 })
    expect(r.events).toEqual(['opened', 'closed'])
  })

  it('isOpened: applied at first layout, then followed', () => {
    const r = row({ isOpened: true })
    expect(r.shown()).toEqual({ x: -W, buttons: '删除' })
    r.ctl.setOpened(false)
    expect(r.ctl.state.transformX).toBe(0)
    expect(r.events).toEqual(['opened', 'closed'])
  })

  it('a row that goes away drops its pending restore', () => {
    const r = row({ autoClose: false })
    // A tap on a closed row is enough to leave a restore pending, which dispose must then cancel.
    r.ctl.tap()
    r.ctl.dispose()
    vi.advanceTimersByTime(1000)
    expect(r.shown().buttons).toBe('取消/确认')
  })
})
