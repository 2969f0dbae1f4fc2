// A one-direction pager moved by drags and keys: the horizontal tab pages and the vertical
// wrapping theme covers of the home screen.
//
// Keyboards and screen readers, which cannot drag, step it through its adjustable control, which
// behaves as a slider: up and right go to the next page (what a screen reader's "increase"
// sends), down and left to the one before, Home and End to the ends.
import { nextTick, reactive } from 'vue'
import { createTimers } from '../../common/util/timers'

export type Step = 1 | -1 | 'first' | 'last'

const keySteps: Record<string, Step> = {
  ArrowUp: 1,
  ArrowRight: 1,
  PageDown: 1,
  ArrowDown: -1,
  ArrowLeft: -1,
  PageUp: -1,
  Home: 'first',
  End: 'last',
}

export const keyStep = (key: string): Step | undefined => keySteps[key]

/** The page a step leads to from `shown`; undefined where it leads nowhere (an end without wrapping). */
export function stepTarget(shown: number, step: Step, count: number, loop: boolean): number | undefined {
  if (count <= 1) return undefined
  if (step === 'first') return shown === 0 ? undefined : 0
  if (step === 'last') return shown === count - 1 ? undefined : count - 1
  const t = shown + step
  if (loop) return (t + count) % count
  return t < 0 || t >= count ? undefined : t
}

/** What a screen reader says of the page shown, e.g. "第 2 个主题，共 7 个". */
export const positionText = (index: number, count: number, noun: string) => `第 ${index + 1} 个${noun}，共 ${count} 个`

export interface CarouselProps {
  /** Number of pages. */
  count: number
  /** The owner's page. */
  current: number
  vertical: boolean
  /** The last page is followed by the first (vertical pagers only draw the pages next to the current one then). */
  loop: boolean
  /** Length of a slide, ms. */
  duration: number
}

export interface CarouselHost {
  /** The settings as they are now. */
  props(): CarouselProps
  /** The page reached after a slide. */
  onChange(index: number): void
  /** Length of one page along the pager's axis, px. */
  size(): number
  /** A clock in ms, to tell a flick from a slow drag. */
  now?(): number
}

/** A page as drawn: which page, where (-1 before the shown one, 0 shown, 1 after...) and its key. */
export interface Slide {
  index: number
  pos: number
  key: string
}

/** Travel before a drag counts as one, px. */
export const SLOP = 8
/** A drag past this part of a page turns it. */
export const TURN_PART = 0.15
/** A flick: at least this far (px) within FLICK_MS turns the page however short. */
export const FLICK_PX = 24
export const FLICK_MS = 300

/**
 * The pager's slides and its drag and key handling. After every slide, by a drag, a key or a change
 * of the owner's page, `onChange` reports the page reached; once at rest the pager follows the owner's
 * page if the owner did not take the one reached.
 */
export function createCarousel(host: CarouselHost) {
  const p = host.props
  const now = host.now ?? (() => Date.now())
  const clamp = (i: number) => Math.max(0, Math.min(i, p().count - 1))
  const mod = (i: number) => ((i % p().count) + p().count) % p().count

  const state = reactive({ shown: clamp(p().current), offset: 0, animating: false })
  const timers = createTimers()
  let settling = false

  // The drag under way.
  let down = false
  let x0 = 0
  let y0 = 0
  let t0 = 0
  let axis: 'x' | 'y' | null = null
  let dragging = false

  function slides(): Slide[] {
    const { count, loop } = p()
    if (count <= 0) return []
    if (loop) {
      if (count === 1) return [{ index: 0, pos: 0, key: '0' }]
      // With two pages the neighbours before and after are the same page: key them apart.
      return [-1, 0, 1].map((pos) => {
        const index = mod(state.shown + pos)
        return { index, pos, key: count < 3 ? `${index}:${pos}` : String(index) }
      })
    }
    return Array.from({ length: count }, (_, index) => ({ index, pos: index - state.shown, key: String(index) }))
  }

  function after(ms: number, fn: () => void) {
    timers.clear()
    timers.later(ms, fn)
  }

  /** Once at rest, follows the owner if it did not take the page reached. */
  function reconcile() {
    void nextTick(() => {
      if (!settling && !down && p().count > 0 && clamp(p().current) !== state.shown) goTo(clamp(p().current), true)
    })
  }

  /**
   * Slides one page on (1), back (-1) or back to rest (0). A slide the owner asked for is reported
   * only if the owner still wants that page: one it has left meanwhile must not pull it back.
   */
  function settle(step: number, byOwner = false) {
    settling = true
    state.animating = true
    if (step === 0) {
      state.offset = 0
      return after(p().duration, () => {
        settling = false
        state.animating = false
        reconcile()
      })
    }
    const target = p().loop ? mod(state.shown + step) : clamp(state.shown + step)
    if (p().loop) state.offset = -step * host.size()
    else {
      state.shown = target
      state.offset = 0
    }
    after(p().duration, () => {
      settling = false
      state.animating = false
      // Wrapping pagers re-centre on the page reached, without a visible move.
      state.shown = target
      state.offset = 0
      if (!byOwner || clamp(p().current) === target) host.onChange(target)
      reconcile()
    })
  }

  function goTo(target: number, byOwner: boolean) {
    if (target === state.shown) return
    if (p().loop) {
      if (target === mod(state.shown + 1)) return settle(1, byOwner)
      if (target === mod(state.shown - 1)) return settle(-1, byOwner)
      state.shown = target
      host.onChange(target)
      return
    }
    settle(target - state.shown, byOwner)
  }

  return {
    state,
    slides,
    /** The owner's page changed. */
    currentChanged() {
      if (settling || dragging) return
      goTo(clamp(p().current), true)
    },
    /** The number of pages changed. */
    countChanged() {
      if (p().count > 0 && state.shown >= p().count) state.shown = clamp(p().current)
    },

    start(x: number, y: number, _target?: EventTarget | null, fingers = 1) {
      // A second finger does not start another drag.
      if (down && fingers > 1) return
      down = true
      x0 = x
      y0 = y
      t0 = now()
      axis = null
      dragging = false
    },
    /** Gives true while the drag moves this pager (the page must not scroll then). */
    move(x: number, y: number): boolean {
      if (!down) return false
      const dx = x - x0
      const dy = y - y0
      const { vertical, loop, count } = p()
      if (!axis) {
        if (Math.max(Math.abs(dx), Math.abs(dy)) < SLOP) return false
        axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y'
        // A drag across this pager belongs to another one (or to a scroll).
        if (axis !== (vertical ? 'y' : 'x') || settling || count <= 1) {
          down = false
          return false
        }
        dragging = true
        state.animating = false
      }
      let d = vertical ? dy : dx
      // Without wrapping, the first and last pages give way only a little.
      if (!loop && ((state.shown === 0 && d > 0) || (state.shown === count - 1 && d < 0))) d /= 3
      state.offset = d
      return true
    },
    /** Gives true when a drag ended: the click that may follow belongs to it. */
    end(): boolean {
      down = false
      if (!dragging) return false
      dragging = false
      const d = state.offset
      const quick = Math.abs(d) > FLICK_PX && now() - t0 < FLICK_MS
      let step = Math.abs(d) > host.size() * TURN_PART || quick ? (d < 0 ? 1 : -1) : 0
      if (!p().loop && (state.shown + step < 0 || state.shown + step >= p().count)) step = 0
      settle(step)
      return true
    },

    /** A key on the pager's adjustable control: gives true when the key is the pager's. */
    key(key: string): boolean {
      const step = keyStep(key)
      if (step === undefined) return false
      if (settling || down) return true
      const target = stepTarget(state.shown, step, p().count, p().loop)
      if (target === undefined) return true
      // A step by key slides exactly as a drag would, so the owner hears of it the same way.
      if (typeof step === 'number') settle(step)
      else goTo(target, false)
      return true
    },
    dispose: timers.clear,
  }
}
export type Carousel = ReturnType<typeof createCarousel>
