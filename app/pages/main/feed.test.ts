import { describe, expect, it } from 'vitest'
import { FEED_MARGIN, POST_HEIGHT_GUESS, feedWindow } from './feed'

const sum = (xs: readonly (number | undefined)[]) => xs.reduce<number>((s, h) => s + (h ?? POST_HEIGHT_GUESS), 0)

describe('feed window', () => {
  const h500 = Array.from({ length: 500 }, (_, i) => 200 + (i % 5) * 40)

  it.each([
    ['at the top', 0],
    ['in the middle', 40_000],
    ['at the end', sum(h500) - 800],
  ])('%s: mounts the visible posts and a margin, keeps the room of the rest', (_name, scrollTop) => {
    const w = feedWindow(h500, scrollTop, 800)
    const mounted = h500.slice(w.start, w.end)
    // The list is as long as with every post drawn.
    expect(w.above + sum(mounted) + w.below).toBe(sum(h500))
    expect(w.above).toBe(sum(h500.slice(0, w.start)))
    // The visible part and its margins are covered by mounted posts.
    expect(w.above).toBeLessThanOrEqual(Math.max(0, scrollTop - FEED_MARGIN))
    expect(w.above + sum(mounted)).toBeGreaterThanOrEqual(Math.min(sum(h500), scrollTop + 800 + FEED_MARGIN))
    // A bounded number of posts, whatever the length of the feed.
    expect(w.end - w.start).toBeLessThan(30)
  })

  it('takes the guessed height for posts not drawn yet, and mounts nothing for an empty feed', () => {
    const w = feedWindow([undefined, undefined, 100, undefined], 0, 300, 0)
    expect(w).toEqual({ start: 0, end: 2, above: 0, below: 100 + POST_HEIGHT_GUESS })
    expect(feedWindow([], 500, 800)).toEqual({ start: 0, end: 0, above: 0, below: 0 })
  })

  it('a list scrolled past its end (it shrank) mounts its last posts', () => {
    const w = feedWindow([100, 100, 100, 100, 100], 5000, 200, 0)
    expect(w).toEqual({ start: 3, end: 5, above: 300, below: 0 })
  })
})
