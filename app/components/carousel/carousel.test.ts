/*
 * Runs the carousel without a DOM: a fake owner supplies reactive props, a page size of 300 px and
 * a clock moved by hand, and records the pages reported to it. Drags go through start, move and
 * end, and each slide finishes only when the fake timers pass its duration. The tests therefore
 * act, wait for rest, then compare the reports and the state. Key stepping is also checked on its
 * own as a plain calculation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createCarousel, keyStep, stepTarget, type CarouselProps, type Step } from './carousel'

// Slides end through setTimeout, so the fake timers must be in place before a carousel starts one.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A pager 300 px long per page; `owner` takes every page reached unless told not to. */
function pager(o: Partial<CarouselProps> & { follows?: boolean } = {}) {
  const props = reactive<CarouselProps>({ count: 3, current: 0, vertical: false, loop: false, duration: 200, ...o })
  const changes: number[] = []
  // Only `drag` moves this clock, so the length of a drag, which tells a flick from a slow one, is
  // independent of the fake timers.
  let clock = 0
  const ctl = createCarousel({
    props: () => props,
    size: () => 300,
    now: () => clock,
    onChange: (i) => {
      changes.push(i)
      if (o.follows !== false) props.current = i
    },
  })
  /** A drag along the pager's axis by `d` px taking `ms`; gives what start, moves and end answered. */
  const drag = (d: number, ms = 500, across = 0) => {
    const [x, y] = props.vertical ? [across, d] : [d, across]
    ctl.start(100, 100)
    // Two moves, halfway and full. The first must already pass the 8 px slop to answer true: a
    // drag of -60 sends -30 and then -60.
    const moved = [0.5, 1].map((k) => ctl.move(100 + x * k, 100 + y * k))
    clock += ms
    return { moved, ended: ctl.end() }
  }
  // The async form also lets promise callbacks run, which the carousel needs: after a slide it
  // compares its page with the owner's in a nextTick.
  const rest = () => vi.advanceTimersByTimeAsync(props.duration + 1)
  return { props, ctl, changes, drag, rest }
}

describe('pager drags', () => {
  it('turns the page on a drag past a sixth of it, and reports the page reached once', async () => {
    const { ctl, changes, drag, rest } = pager()
    expect(drag(-60)).toEqual({ moved: [true, true], ended: true })
    expect(ctl.state).toMatchObject({ shown: 1, animating: true })
    await rest()
    expect(changes).toEqual([1])
    drag(60)
    await rest()
    expect(changes).toEqual([1, 0])
  })

  // A page turns past 45 px (0.15 × 300), or past 24 px in under 300 ms. The 200 px pull counts as
  // about 67 px, enough to turn, but there is no page before the first.
  it.each([
    ['a slow short drag', -40, 500, 0],
    ['a quick short flick', -30, 100, 1],
    ['a drag past the first page', 200, 500, 0],
  ])('%s of %i px in %i ms ends on page %i', async (_, d, ms, page) => {
    const { ctl, changes, drag, rest } = pager()
    drag(d, ms)
    await rest()
    expect(ctl.state).toMatchObject({ shown: page, offset: 0, animating: false })
    expect(changes).toEqual(page === 0 ? [] : [page])
  })

  // The pull of 90 px is divided by three. A drag across the axis, or one below the slop, never
  // starts, so its end answers false and a click stays a click.
  it('gives only a third of the way past an end, and leaves a drag across it to others', async () => {
    const { ctl, changes, drag, rest } = pager()
    ctl.start(100, 100)
    ctl.move(190, 100)
    expect(ctl.state.offset).toBe(30)
    ctl.end()
    await rest()
    expect(drag(0, 100, -80)).toEqual({ moved: [false, false], ended: false })
    expect(drag(-4)).toEqual({ moved: [false, false], ended: false })
    await rest()
    expect(changes).toEqual([])
  })

  it('wraps when looping, either way', async () => {
    const { changes, drag, rest } = pager({ vertical: true, loop: true, count: 7 })
    drag(-100)
    await rest()
    drag(100)
    await rest()
    drag(100)
    await rest()
    expect(changes).toEqual([1, 0, 6])
  })

  // The first rest ends the slide to page 1 and starts the one back to the owner's page 0; the
  // second lets that finish and be reported.
  it('goes back to the owner\'s page when the owner does not take the one reached', async () => {
    const { ctl, changes, drag, rest } = pager({ follows: false })
    drag(-100)
    await rest()
    await rest()
    expect(changes).toEqual([1, 0])
    expect(ctl.state.shown).toBe(0)
  })

  it('slides to a page the owner picks, and holds off drags while sliding', async () => {
    const { props, ctl, changes, drag, rest } = pager({ count: 5 })
    props.current = 3
    // This starts the slide at once, so the drag that follows is dropped on its first move past
    // the slop.
    ctl.currentChanged()
    expect(drag(-100).ended).toBe(false)
    await rest()
    expect(changes).toEqual([3])
    expect(ctl.state.shown).toBe(3)
  })

  it('follows an owner who picks another page while it slides, without pulling the owner back', async () => {
    const { props, ctl, changes, rest } = pager()
    props.current = 1
    ctl.currentChanged()
    props.current = 0
    // Ignored while the slide to 1 runs; the check made once that slide is at rest picks up page
    // 0.
    ctl.currentChanged()
    await rest()
    await rest()
    // The slide to 1 goes unreported; the slide back to 0 is the owner's own page.
    expect(changes).toEqual([0])
    expect(props.current).toBe(0)
    expect(ctl.state.shown).toBe(0)
  })

  it('steps by key as by a drag, and leaves other keys alone', async () => {
    const { ctl, changes, rest } = pager({ vertical: true, loop: true, count: 7 })
    expect(ctl.key('ArrowDown')).toBe(true)
    await rest()
    // From page 6 of 7, page 0 is the next one when wrapping, so Home slides one step forward
    // here.
    expect(ctl.key('Home')).toBe(true)
    await rest()
    // At the first page already: the key is the pager's, and nothing moves.
    expect(ctl.key('Home')).toBe(true)
    await rest()
    expect(ctl.key('Enter')).toBe(false)
    expect(changes).toEqual([6, 0])
  })
})

describe('pager stepping by key', () => {
  it.each([
    // key, shown, count, loop → page reached
    ['ArrowUp', 0, 7, true, 1],
    ['ArrowRight', 5, 7, true, 6],
    ['ArrowUp', 6, 7, true, 0],
    ['ArrowDown', 0, 7, true, 6],
    ['ArrowLeft', 3, 7, false, 2],
    ['ArrowDown', 0, 3, false, undefined],
    ['ArrowUp', 2, 3, false, undefined],
    ['Home', 4, 7, true, 0],
    ['Home', 0, 7, true, undefined],
    ['End', 1, 7, false, 6],
    ['ArrowUp', 0, 1, true, undefined],
    ['ArrowUp', 0, 2, true, 1],
    ['ArrowUp', 1, 2, true, 0],
  ] as const)('%s from page %i of %i (wrapping: %s) reaches %s', (key, shown, count, loop, reached) => {
    const step = keyStep(key) as Step
    // Wrapping adds the count before the remainder, so a step back from 0 stays positive: (0 - 1 +
    // 7) % 7 = 6.
    expect(stepTarget(shown, step, count, loop)).toBe(reached)
  })

  it('leaves other keys to the page', () => {
    for (const key of ['Enter', ' ', 'Tab', 'a']) expect(keyStep(key)).toBeUndefined()
  })
})
