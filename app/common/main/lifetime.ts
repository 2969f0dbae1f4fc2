/**
 * What one screen owns: its timeouts and intervals, and the signal that tells long waits (a
 * payment sheet) that the screen is gone. All of it ends with the screen.
 */
export interface Lifetime {
  /** Runs fn after ms, unless the screen is gone by then. The answer cancels it. */
  later(ms: number, fn: () => void): () => void
  /** Runs fn every ms (a countdown) until stopped or the screen goes. The answer stops it. */
  every(ms: number, fn: () => void): () => void
  /** Drops the pending timeouts and intervals (the screen stays). */
  clear(): void
  /** The screen has not gone yet: an answer that comes later is for nobody. */
  readonly alive: boolean
  /** Aborted when the screen goes. */
  readonly signal: AbortSignal
  /** A new sequence of turns, for answers that only count while nothing newer was asked. */
  turns(): Turns
}

/**
 * Work of one kind where only the newest request counts (a theme's details, a sound to play):
 * a check taken now holds until the next turn begins.
 */
export interface Turns {
  /** Begins a new turn: every check taken before fails from now on. */
  next(): void
  /** A check that holds while no newer turn has begun. */
  take(): () => boolean
}

export function createTurns(): Turns {
  let turn = 0
  return {
    next() {
      turn++
    },
    take() {
      const mine = turn
      return () => mine === turn
    },
  }
}

export function createLifetime(): Lifetime & { end(): void } {
  const timeouts = new Set<ReturnType<typeof setTimeout>>()
  const intervals = new Set<ReturnType<typeof setInterval>>()
  const ctl = new AbortController()
  const clear = () => {
    for (const t of timeouts) clearTimeout(t)
    for (const t of intervals) clearInterval(t)
    timeouts.clear()
    intervals.clear()
  }
  const none = () => {}
  return {
    later(ms, fn) {
      if (ctl.signal.aborted) return none
      const t = setTimeout(() => {
        timeouts.delete(t)
        if (!ctl.signal.aborted) fn()
      }, ms)
      timeouts.add(t)
      return () => {
        clearTimeout(t)
        timeouts.delete(t)
      }
    },
    every(ms, fn) {
      if (ctl.signal.aborted) return none
      const t = setInterval(() => {
        if (!ctl.signal.aborted) fn()
      }, ms)
      intervals.add(t)
      return () => {
        clearInterval(t)
        intervals.delete(t)
      }
    },
    clear,
    get alive() {
      return !ctl.signal.aborted
    },
    signal: ctl.signal,
    turns: createTurns,
    end() {
      clear()
      ctl.abort()
    },
  }
}
