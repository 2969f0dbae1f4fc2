/*
 * Checks the pull gesture as a state machine fed with plain coordinates. A touch start decides
 * whether a pull may begin, moves set the damped distance and arm or disarm the refresh, and the
 * touch end either asks the connected listeners for one or returns to rest. A refresh lasts until
 * endRefresh or the fallback timer, so the clock is faked to reach that limit without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PULL_THRESHOLD, REFRESH_FALLBACK_MS, createPullRefresh, indicatorText, scrolledToTop } from './pull-refresh'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function container() {
  const pr = createPullRefresh()
  let refreshes = 0
  pr.connect(() => refreshes++)
  // Plays a whole gesture from (0, 0), so each pair is an offset from the start, and gives
  // touchEnd's answer whether it was a pull.
  const pull = (moves: [number, number][], atTop = true) => {
    pr.touchStart(0, 0, atTop)
    for (const [x, y] of moves) pr.touchMove(x, y)
    return pr.touchEnd()
  }
  return { pr, pull, refreshes: () => refreshes }
}

describe('pull-refresh', () => {
  it('a pull past the threshold asks once for a refresh and holds the indicator until the owner ends it', () => {
    const c = container()
    c.pr.touchStart(0, 0, true)
    // Up to 50 px the content moves one to one, so 20 stays 20.
    c.pr.touchMove(0, 20)
    expect(c.pr.state).toMatchObject({ status: 'pulling', distance: 20 })
    expect(indicatorText(c.pr.state.status)).toBe('下拉刷新')
    c.pr.touchMove(0, 200)
    expect(c.pr.state.status).toBe('loosing')
    expect(indicatorText(c.pr.state.status)).toBe('正在刷新...')
    // Armed is not yet asked: the listeners are called only when the finger lifts.
    expect(c.refreshes()).toBe(0)
    c.pr.touchEnd()
    expect(c.refreshes()).toBe(1)
    // The offset goes back from the damped 112.5 px to exactly 50, the height of the indicator.
    expect(c.pr.state).toMatchObject({ status: 'refreshing', distance: PULL_THRESHOLD })

    // A second pull while refreshing asks for nothing.
    expect(c.pull([[0, 300]])).toBe(false)
    expect(c.refreshes()).toBe(1)

    c.pr.endRefresh()
    expect(c.pr.state).toMatchObject({ status: 'normal', distance: 0 })
  })

  it.each([
    ['short of the threshold', [[0, PULL_THRESHOLD - 1]], true],
    ['upwards first', [[0, -5], [0, 300]], true],
    ['sideways first (a page swipe)', [[-30, 10], [0, 300]], true],
    ['with the list scrolled down', [[0, 300]], false],
  ] as [string, [number, number][], boolean][])('%s asks for nothing and comes back to rest', (_, moves, atTop) => {
    const c = container()
    // 49 px stays under the limit of 50. In the upward and sideways rows the first move ends the
    // tracking, so the later 300 px are ignored.
    c.pull(moves, atTop)
    expect(c.refreshes()).toBe(0)
    expect(c.pr.state).toMatchObject({ status: 'normal', distance: 0 })
  })

  it('the content follows the finger, more stiffly past the threshold', () => {
    const c = container()
    c.pr.touchStart(0, 0, true)
    // The comma expression moves first and then reads the distance: 10, 40, 65, 102.5 and 162.5.
    const seen = [10, 40, 80, 160, 400].map((y) => (c.pr.touchMove(0, y), c.pr.state.distance))
    expect(seen.slice(0, 2)).toEqual([10, 40])
    for (let i = 1; i < seen.length; i++) expect(seen[i]!).toBeGreaterThan(seen[i - 1]!)
    // The last 240 px of finger travel move the content by only 60.
    expect(seen[4]! - seen[3]!).toBeLessThan(400 - 160)
  })

  it('leaves the refreshing state by itself when the owner never ends it', () => {
    const c = container()
    c.pull([[0, 300]])
    // One millisecond before the limit the refresh must still be running.
    vi.advanceTimersByTime(REFRESH_FALLBACK_MS - 1)
    expect(c.pr.state.status).toBe('refreshing')
    vi.advanceTimersByTime(1)
    expect(c.pr.state.status).toBe('normal')
  })

  it('an end of refresh arriving for an earlier refresh does not cut a later one short', () => {
    const c = container()
    c.pull([[0, 300]])
    c.pr.endRefresh()
    // The first refresh's timer would be due 100 ms from here; left running, it would end the
    // second refresh during the 200 ms advance below.
    vi.advanceTimersByTime(REFRESH_FALLBACK_MS - 100)
    c.pull([[0, 300]])
    vi.advanceTimersByTime(200)
    expect(c.pr.state.status).toBe('refreshing')
  })

  it('knows whether the touched list is at its top', () => {
    // Plain objects are enough, since the check reads only scrollTop and parentElement on its way
    // from the item up to the root.
    const root = { scrollTop: 0, parentElement: null }
    const list = { scrollTop: 0, parentElement: root }
    const item = { scrollTop: 0, parentElement: list }
    expect(scrolledToTop(item, root)).toBe(true)
    list.scrollTop = 12
    expect(scrolledToTop(item, root)).toBe(false)
  })
})
