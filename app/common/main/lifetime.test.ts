/*
 * Checks on a faked clock that timers started through a lifetime stop when they are cancelled,
 * cleared or ended, and that turn checks expire once a newer turn begins. Time moves only when a
 * test advances it, so the tick counts are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLifetime, createTurns } from './lifetime'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a screen lifetime', () => {
  it('runs an interval until it is stopped, and a cancelled timeout never', () => {
    const life = createLifetime()
    const ticks: number[] = []
    const stop = life.every(1000, () => ticks.push(ticks.length))
    let ran = false
    // The trailing call cancels the timeout as soon as it is set, well before its 1500 ms.
    life.later(1500, () => (ran = true))()
    vi.advanceTimersByTime(3000)
    stop()
    vi.advanceTimersByTime(3000)
    expect([ticks, ran]).toEqual([[0, 1, 2], false])
  })

  it.each([
    ['the screen ends', (l: ReturnType<typeof createLifetime>) => l.end(), false],
    ['its timers are dropped', (l: ReturnType<typeof createLifetime>) => l.clear(), true],
  ])('stops every timeout and interval when %s', (_, stopAll, aliveAfter) => {
    const life = createLifetime()
    let runs = 0
    life.every(500, () => runs++)
    life.later(800, () => runs++)
    stopAll(life)
    vi.advanceTimersByTime(5000)
    // Clearing leaves the lifetime alive with its signal not aborted, while ending flips both;
    // either way neither callback has run.
    expect([runs, life.alive, life.signal.aborted]).toEqual([0, aliveAfter, !aliveAfter])
  })

  it('starts nothing once ended', () => {
    const life = createLifetime()
    life.end()
    let runs = 0
    life.every(100, () => runs++)
    life.later(100, () => runs++)
    vi.advanceTimersByTime(1000)
    expect(runs).toBe(0)
  })
})

describe('turns', () => {
  it('keeps only the checks taken since the last turn began', () => {
    // Checks taken in the same turn stand or fall together.
    const t = createTurns()
    const first = t.take()
    const alsoFirst = t.take()
    t.next()
    const second = t.take()
    expect([first(), alsoFirst(), second()]).toEqual([false, false, true])
    t.next()
    expect(second()).toBe(false)
  })
})
