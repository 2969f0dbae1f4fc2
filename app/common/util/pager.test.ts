/*
 * Drives the pager and the bottom-reached hook by hand, with plain objects in place of screen
 * state and a server. Each load is a begin followed by received or failed, and the tests read the
 * page number given and the fields changed on the record. Both ways of moving the page index are
 * covered, since they differ after a failure. The hook's tests feed it scroll positions and count
 * its calls.
 */
import { describe, expect, it } from 'vitest'
import { bottomReach, BOTTOM_DISTANCE, createPager, type LoadMode } from './pager'

/**
 * An "ask" pager adds one before asking, so index 0 makes page 1 the first request. `loaded` must
 * start true, or the pager would count as busy and begin nothing.
 */
const list = (pageIndex = 0) => ({ pageIndex, loadMoreStatus: 'more', loaded: true })

describe('pager, page index moved on asking', () => {
  const pager = createPager({ status: 'loadMoreStatus', advance: 'ask' })

  it('asks 1, 2, 3 in turn, holds off while a page is on its way, and stops after the last', () => {
    const r = list()
    expect(pager.begin(r, 'add')).toBe(1)
    expect(r).toMatchObject({ loadMoreStatus: 'loading', loaded: false })
    expect(pager.begin(r, 'add')).toBeUndefined()
    expect(pager.begin(r, 'refresh')).toBeUndefined()
    pager.received(r, true)
    expect(r).toMatchObject({ loadMoreStatus: 'more', loaded: true, pageIndex: 1 })
    expect(pager.begin(r, 'add')).toBe(2)
    pager.received(r, true)
    expect(pager.begin(r, 'add')).toBe(3)
    pager.received(r, false)
    expect(r.loadMoreStatus).toBe('noMore')
    expect(pager.begin(r, 'add')).toBeUndefined()
    expect(r.pageIndex).toBe(3)
  })

  // The check is a strict comparison with true, so a missing flag or a 1 ends the list.
  it.each([
    ['true', true, 'more'],
    ['false', false, 'noMore'],
    ['missing', undefined, 'noMore'],
    ['a truthy non-boolean', 1, 'noMore'],
  ])('hasMore %s gives %s', (_, hasMore, status) => {
    const r = list()
    pager.begin(r, 'add')
    pager.received(r, hasMore)
    expect(r.loadMoreStatus).toBe(status)
  })

  // The failed page 2 has already moved the index, so the next request is 3. A refresh isn't
  // stopped by 'noMore' and sets the index to 1; `loaded` alone marks it as under way, and the
  // next add asks for 2.
  it('skips a failed page next time; a refresh asks page 1 and leaves the status, even after the last page', () => {
    const r = list()
    pager.begin(r, 'add')
    pager.received(r, true)
    pager.begin(r, 'add')
    pager.failed(r)
    expect(r).toMatchObject({ loadMoreStatus: 'more', loaded: true })
    expect(pager.begin(r, 'add')).toBe(3)
    pager.received(r, false)

    expect(pager.begin(r, 'refresh')).toBe(1)
    expect(r).toMatchObject({ loadMoreStatus: 'noMore', loaded: false })
    expect(pager.busy(r)).toBe(true)
    pager.received(r, true)
    expect(pager.begin(r, 'add')).toBe(2)
  })
})

describe('pager, page index moved on answers', () => {
  const pager = createPager({ status: 'loadingType', advance: 'answer' })
  // `pageIndex` here is the page to ask for next, so it starts at 1.
  const tab = () => ({ pageIndex: 1, loadingType: 'more', loaded: false })

  it('asks the next page from 1, and the same page again after a failure', () => {
    const r = tab()
    // Nothing answered yet does not hold a load off here: only a page on its way does.
    expect(pager.begin(r, 'add')).toBe(1)
    expect(pager.begin(r, 'add')).toBeUndefined()
    pager.received(r, true)
    expect(r).toMatchObject({ pageIndex: 2, loadingType: 'more', loaded: true })
    expect(pager.begin(r, 'add')).toBe(2)
    pager.failed(r)
    expect(pager.begin(r, 'add')).toBe(2)
    pager.received(r, false)
    expect(pager.begin(r, 'add')).toBeUndefined()
  })

  it.each<[LoadMode, number]>([
    ['add', 3],
    ['refresh', 1],
  ])('%s is held off by the status while its page is on its way', (mode, page) => {
    const r = { pageIndex: 3, loadingType: 'more', loaded: true }
    expect(pager.begin(r, mode)).toBe(page)
    expect(r.loadingType).toBe('loading')
    expect(pager.begin(r, 'add')).toBeUndefined()
  })
})

describe('bottom reached', () => {
  // With these defaults the very end is scrollTop 600, as 600 + 400 = 1000, and the zone that
  // counts starts at 550.
  const box = (scrollTop: number, scrollHeight = 1000) => ({ scrollTop, clientHeight: 400, scrollHeight })

  it('counts each arrival near the end once, and again once the rows changed', () => {
    let hits = 0
    const reach = bottomReach(() => hits++)
    reach(box(600 - BOTTOM_DISTANCE - 1), 20)
    expect(hits).toBe(0)
    reach(box(600 - BOTTOM_DISTANCE), 20)
    reach(box(590), 20)
    reach(box(600), 20)
    expect(hits).toBe(1)
    // Still at the end with the same rows, and no status to tell how the page ended: no retry.
    reach(box(600), 20)
    expect(hits).toBe(1)
    // Away and back.
    reach(box(100), 20)
    reach(box(600), 20)
    expect(hits).toBe(2)
    // A page arrived and the list is still short enough to be at its end.
    reach(box(600, 1020), 40)
    expect(hits).toBe(3)
  })

  // 'loaded' stands for any status other than 'loading' and 'noMore': the hook treats it as a page
  // that ended and may be retried.
  it.each([
    ['failed, more may follow', 'more', 2],
    ['failed, the records\' own status', 'loaded', 2],
    ['the last, without rows', 'noMore', 1],
  ])('a page asked for at the end that ended %s: the next scroll there asks again only if more may follow', (_, ended, asks) => {
    let status = 'more'
    let hits = 0
    // The callback sets 'loading' itself because the hook reads the status straight after calling
    // it, and only then remembers that a page was asked for.
    const reach = bottomReach(
      () => {
        hits++
        status = 'loading'
      },
      () => status,
    )
    reach(box(600), 20)
    // Scrolling about at the end while the page is on its way asks nothing.
    reach(box(590), 20)
    reach(box(600), 20)
    expect(hits).toBe(1)
    status = ended
    reach(box(595), 20)
    expect(hits).toBe(asks)
    // One retry for each page that ended, not one for every scroll.
    reach(box(600), 20)
    expect(hits).toBe(asks)
  })
})
