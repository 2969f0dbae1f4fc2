/**
 * What one screen owns: its timeouts and the signal that tells long waits (a payment sheet)
 * that the screen is gone. All of it ends with the screen.
 */
export interface Lifetime {
  /** Runs fn after ms, unless the screen is gone by then. */
  later(ms: number, fn: () => void): void
  /** Drops the pending timeouts (the screen stays). */
  clear(): void
  readonly alive: boolean
  /** Aborted when the screen goes. */
  readonly signal: AbortSignal
}

export function createLifetime(): Lifetime & { end(): void } {
  const pending = new Set<ReturnType<typeof setTimeout>>()
  const ctl = new AbortController()
  const clear = () => {
    for (const t of pending) clearTimeout(t)
    pending.clear()
  }
  return {
    later(ms, fn) {
      if (ctl.signal.aborted) return
      const t = setTimeout(() => {
        pending.delete(t)
        if (!ctl.signal.aborted) fn()
      }, ms)
      pending.add(t)
    },
    clear,
    get alive() {
      return !ctl.signal.aborted
    },
    signal: ctl.signal,
    end() {
      clear()
      ctl.abort()
    },
  }
}
