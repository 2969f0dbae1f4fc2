/*
 * Runs the home screen inside a scripted app and checks its state, its toasts, its routes and the
 * requests it sends. `home` opens the screen with default answers, `flush` or a timer advance lets
 * those answers arrive, and `sent` and `reports` read back what went out. The theme list has to
 * land before most steps, because switching tabs or loading details does nothing without a theme.
 * Tests swap entries of `app.http.script` between steps, so the same endpoint can answer
 * differently the next time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testApp, type TestAppOptions } from '../../common/main/testing'
import { home as api, type Endpoint } from '../../../contract'
import { env, type Scripted, at, ok } from '../../platform/test'
import type { HttpAnswer } from '../../platform/ports'
import main, { KEY_GUIDE, LOADING, type MainScreen as Home, type Theme } from './main'

const THEMES = api.getThemeInfo
const DETAILS = api.getDetailsInfos
const ACCESS = api.accessThemeInfo
const REPORT = api.reportReview
const REVIEWS = api.getUserReview


/**
 * The default location rises with the id, so `theme(1)` to `theme(3)` keep their order when the
 * screen sorts them by location. A test that wants another order passes its own location.
 */
const theme = (id: number, location = id * 10): Theme => ({
  themeId: id,
  themeUrl: `http://media.test/cover-${id}.svg`,
  bgmUrl: `http://media.test/music-${id}.wav`,
  location,
  themeName: `主题${id}`,
})
const review = (id: number) => ({ id, headUrl: '', acctNickName: 'n', luckyName: 'b', createTime: 't', review: 'r', reviewImageDos: [] })
/**
 * Ids run on from `from`, so `page(41, 5, false)` holds reviews 41 to 45 and ends the feed.
 */
const page = (from: number, n: number, hasMore: boolean) => ok(REVIEWS, { reviewOrderDos: Array.from({ length: n }, (_, i) => review(from + i)), hasMore })

/** An answer that arrives after `ms` of (fake) time. */
const later = (a: HttpAnswer | ((form: Record<string, unknown>) => HttpAnswer), ms = 100): Scripted => (req) =>
  new Promise((r) => setTimeout(() => r(typeof a === 'function' ? a(req.data as Record<string, unknown>) : structuredClone(a)), ms))

// The fake clock has to be in place before a screen opens, or the timers it starts would run in
// real time and no advance would reach them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function home(o: TestAppOptions & { themes?: Theme[] } = {}) {
  // An undefined value stands for a key never stored.
  const kv = Object.fromEntries(Object.entries({ [KEY_GUIDE]: false, ...o.kv }).filter(([, v]) => v !== undefined))
  // The filtered `kv` comes after `...o`, so it replaces the raw one, undefined entries and all.
  // In `http` and `screens` the test's entries come last: a test overrides one endpoint and keeps
  // the default answers of the others.
  const app = testApp({
    ...o,
    kv,
    http: { [at(THEMES)]: ok(THEMES, o.themes ?? [theme(1), theme(2), theme(3)]), [at(DETAILS)]: ok(DETAILS, { detailsInfos: [{ detailsUrl: 'd1' }] }), [at(ACCESS)]: ok(ACCESS, null), ...o.http },
    screens: { 'pages/main/main': main, ...o.screens },
  })
  // The spy goes on before the screen opens, since opening starts the first load and a call made
  // then would be missed.
  const overlays = vi.spyOn(app.ui, 'showLoading')
  const screen = app.open<Home>('pages/main/main')
  return { app, screen, s: screen.state, overlays }
}
/**
 * Advancing by 0 ms still runs pending promise callbacks, so undelayed answers arrive; one made
 * with `later` needs its own time to pass.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const sent = (app: ReturnType<typeof testApp>, ep: Endpoint) => app.http.to(ep).map((r) => r.data as Record<string, unknown>)
/**
 * Pairs of theme id and view type in sending order: type 1 is the cover, 2 the details, 3 the
 * reviews.
 */
const reports = (app: ReturnType<typeof testApp>) => sent(app, ACCESS).map((d) => [d.themeId, d.themeType])

describe('theme list', () => {
  // Locations 20 and 10 would give 2, 1 if sorted, so the first case proves that two themes are
  // left alone. In the second, locations 30, 10, 20 give 2, 3, 1.
  it.each([
    ['two themes keep the server order', [theme(1, 20), theme(2, 10)], [1, 2]],
    ['three or more go by location', [theme(1, 30), theme(2, 10), theme(3, 20)], [2, 3, 1]],
  ])('%s', async (_, themes, order) => {
    const { s } = home({ themes })
    await flush()
    expect(s.tabBars[0].luckBagData.map((t) => t.themeId)).toEqual(order)
    expect(s.ishaveData).toBe(true)
  })

  it('keeps the loading overlay off the first load, which the show closes at once, and on a retry until the answer', async () => {
    const { app, screen, s, overlays } = home({ http: { [at(THEMES)]: later(ok(THEMES, [theme(1)]), 500) } })
    await vi.advanceTimersByTimeAsync(600)
    expect(overlays).not.toHaveBeenCalled()
    expect(s.ishaveData).toBe(true)
    screen.getBagList()
    expect(app.ui.loading).toBe(LOADING)
    await vi.advanceTimersByTimeAsync(600)
    expect(app.ui.loading).toBeUndefined()
  })

  it('shows the retry text on failure, and the guide only on a first load of a device that never dismissed it', async () => {
    const { app, screen, s } = home({ kv: { [KEY_GUIDE]: undefined }, http: { [at(THEMES)]: env(-1) } })
    await flush()
    expect(s.loadErrtext).toBe('加载失败，点击刷新重试')
    expect(app.ui.toasts).toEqual(['加载失败，请稍后重试(-1)'])
    // A failed load returns before the guide key is read, so the guide stays hidden although the
    // key is missing.
    expect(s.ishowTipDown).toBe(false)
    app.http.script[at(THEMES)] = ok(THEMES, [])
    // The retry runs without the first-load flag, which alone lets the guide appear.
    screen.getBagList()
    await flush()
    expect(s.loadErrtext).toBe('暂时还没有福袋！')
    expect([s.ishaveData, s.ishowTipDown]).toEqual([false, false])

    const fresh = home({ kv: { [KEY_GUIDE]: undefined } })
    await flush()
    expect(fresh.s.ishowTipDown).toBe(true)
    // The swipe goes 200 px left and 10 px up, so the horizontal move wins and the details page
    // opens. Ending the touch also stores false under the guide key.
    fresh.screen.coverTouchStart({ x: 300, y: 400 })
    fresh.screen.coverTouchEnd({ x: 100, y: 390 })
    expect([fresh.s.ishowTipDown, fresh.s.tabIndex, fresh.app.kv.get(KEY_GUIDE)]).toEqual([false, 1, false])
    // The pager's slide end to the details page loads them once and moves the header there.
    fresh.screen.ontabchange(1)
    // The guide set the tab without a switch, so the first slide end did the switch and the
    // loading. This one finds the page already switched to and does nothing.
    fresh.screen.ontabchange(1)
    await flush()
    expect(sent(fresh.app, DETAILS)).toEqual([{ themeId: 1 }])
    expect([fresh.s.tabBars[1].detailData.length, fresh.screen.header.state.tabClick]).toEqual([1, 1])
  })
})

describe('the current theme stays inside the list', () => {
  it('brings a shorter reload back to its last theme and clears the pages of the theme that went', async () => {
    const { app, screen, s } = home({ themes: [theme(1), theme(2), theme(3)] })
    await flush()
    screen.onbagchange(2)
    screen.switchTab(1)
    await flush()
    expect(s.tabBars[1].detailData).toHaveLength(1)

    // Index 2 no longer fits a list of two and becomes 1. The current theme changes from 3 to 2,
    // so the details loaded for theme 3 are emptied.
    app.http.script[at(THEMES)] = ok(THEMES, [theme(1), theme(2)])
    screen.getBagList()
    await flush()
    expect(s.bagIndex).toBe(1)
    expect(screen.getCurrentTheme()?.themeId).toBe(2)
    expect(s.tabBars[1].detailData).toEqual([])

    // A reload that keeps the current theme leaves its pages alone.
    screen.getDetail()
    await flush()
    screen.getBagList()
    await flush()
    expect(s.tabBars[1].detailData).toHaveLength(1)

    // With no themes the last index would be -1; it is held at 0, where no theme is found.
    app.http.script[at(THEMES)] = ok(THEMES, [])
    screen.getBagList()
    await flush()
    expect(s.bagIndex).toBe(0)
    expect(screen.getCurrentTheme()).toBeUndefined()
    const before = app.http.calls.length
    screen.getDetail()
    screen.loadMoreDrying()
    screen.switchTab(2)
    expect(app.http.calls.length).toBe(before)
    // The flag is set by the first list that has themes and is not taken back by an empty one.
    expect(s.ishaveData).toBe(true)
  })

  it('moves the guide\'s upward swipe to the second theme quietly, and nowhere with a single theme', async () => {
    const { app, screen, s } = home({ user: true, kv: { [KEY_GUIDE]: '' } })
    await flush()
    expect(reports(app)).toEqual([[1, 1]])
    screen.coverTouchStart({ x: 100, y: 600 })
    // The move is 400 px up against 10 px sideways, so the index becomes 1 directly, without a
    // report. The slide end that follows names the index already current and returns early.
    screen.coverTouchEnd({ x: 110, y: 200 })
    expect(s.bagIndex).toBe(1)
    screen.onbagchange(1) // the carousel's slide end
    expect(reports(app)).toEqual([[1, 1]])
    screen.onbagchange(2)
    expect(reports(app)).toEqual([[1, 1], [3, 1]])

    const one = home({ themes: [theme(7)], kv: { [KEY_GUIDE]: '' } })
    await flush()
    one.screen.coverTouchStart({ x: 100, y: 600 })
    // The target is the smaller of 1 and the last index, which is 0 here.
    one.screen.coverTouchEnd({ x: 100, y: 100 })
    expect(one.s.bagIndex).toBe(0)
    expect(one.screen.getCurrentTheme()?.themeId).toBe(7)
  })
})

describe('theme access reports', () => {
  it('reports cover, details and reviews views of a signed-in user with their types', async () => {
    const { app, screen } = home({ user: true, http: { [at(REVIEWS)]: page(1, 3, false) } })
    await flush()
    screen.switchTab(1)
    await flush()
    screen.ontabchange(2)
    await flush()
    screen.onPulldownReresh()
    await flush()
    expect(reports(app)).toEqual([[1, 1], [1, 2], [1, 3]])
    expect(sent(app, ACCESS)[0]).toMatchObject({ acctName: 'u1', token: 'tok' })
  })

  it('sends none for a signed-out user, who still sees details and reviews', async () => {
    const { app, screen, s } = home({ http: { [at(REVIEWS)]: page(1, 3, false) } })
    await flush()
    screen.switchTab(1)
    await flush()
    screen.switchTab(2)
    await flush()
    // A new theme would report its cover if the user were signed in. It also empties the feed
    // without asking for reviews again, hence the single request below.
    screen.onbagchange(1)
    expect(app.http.to(ACCESS)).toHaveLength(0)
    expect(s.tabBars[2].dryingData).toEqual([])
    expect(sent(app, REVIEWS)).toHaveLength(1)
  })
})

describe('theme jump', () => {
  it('opens the stored theme\'s reviews once, with no report and no push routing on iOS', async () => {
    const { app, screen, s } = home({ platform: 'ios', user: true, http: { [at(REVIEWS)]: page(1, 2, false) } })
    // Lets the 200 ms check started by the opening show run out first. A show that jumps returns
    // before clearing that timer, so it could otherwise route the parameters stored below.
    await vi.advanceTimersByTimeAsync(300)
    const reportsBefore = reports(app).length
    // The id is stored as text and turned into a number for the lookup; theme 3 sits at index 2.
    // The key is emptied on reading, so a jump happens once.
    app.kv.set('swtichThemeIndex', '3')
    app.kv.set('launchParams', { msgtype: 2 })
    screen.onShow()
    expect(app.kv.get('swtichThemeIndex')).toBe('')
    expect([s.bagIndex, s.tabIndex]).toEqual([2, 2])
    // the header shows the reviews title as selected, even drawn after the jump
    expect(screen.header.state.tabClick).toBe(2)
    await vi.advanceTimersByTimeAsync(300)
    expect(sent(app, REVIEWS)).toEqual([expect.objectContaining({ themeId: 3, pageIndex: 1 })])
    // The first page of an entered feed is a comment view; the jump itself reports nothing.
    expect(reports(app).slice(reportsBefore)).toEqual([[3, 3]])
    expect(app.routes()).toEqual(['pages/main/main'])

    // A show without a jump routes the stored notification 200 ms later.
    app.kv.set('swtichThemeIndex', '99')
    // No theme has id 99, so the show does not jump: the index stays and the delayed check is
    // started.
    screen.onShow()
    expect(s.bagIndex).toBe(2)
    await vi.advanceTimersByTimeAsync(199)
    expect(app.routes()).toEqual(['pages/main/main'])
    await vi.advanceTimersByTimeAsync(1)
    expect(app.routes()).toEqual(['pages/main/main', 'pages/order/order'])
    expect(app.shell.top!.query).toEqual({ index: '3' })
    expect(app.kv.get('launchParams')).toBeNull()
  })
})

describe('reviews feed', () => {
  it('asks each page once, in order, whatever the header echoes and the pull-downs', async () => {
    // Page 1 holds reviews 1 to 20, page 2 holds 21 to 40, and page 3 holds 41 to 45 with nothing
    // after it, 45 in all.
    const { app, screen, s } = home({
      http: { [at(REVIEWS)]: later((f) => (f.pageIndex === 3 ? page(41, 5, false) : page(Number(f.pageIndex) * 20 - 19, 20, true))) },
    })
    await flush()
    const pr = screen.pullRefresh
    const pullDown = () => {
      pr.touchStart(0, 0, true)
      pr.touchMove(0, 300)
      pr.touchEnd()
      screen.onPulldownReresh()
    }
    // All three calls reach the tab switch while the feed is still empty, yet only one request for
    // page 1 may go out.
    screen.ontabchange(2) // slide end, then the header's select reports back
    screen.ontabtap(2)
    screen.switchTab(2)
    // A pull-down while the first page is on its way asks for nothing and comes back to rest.
    pullDown()
    expect(pr.state.status).toBe('normal')
    await vi.advanceTimersByTimeAsync(100)
    const feed = s.tabBars[2]
    expect(sent(app, REVIEWS).map((d) => d.pageIndex)).toEqual([1])
    expect([feed.dryingData.length, feed.loadMoreStatus]).toEqual([20, 'more'])

    screen.loadMoreDrying()
    expect(feed.loadMoreStatus).toBe('loading')
    // A second call while page 2 is loading must not send it twice or skip to page 3.
    screen.loadMoreDrying()
    await vi.advanceTimersByTimeAsync(100)
    screen.loadMoreDrying()
    await vi.advanceTimersByTimeAsync(100)
    expect([feed.dryingData.length, feed.loadMoreStatus]).toEqual([45, 'noMore'])
    screen.loadMoreDrying()
    pullDown()
    expect(pr.state.status).toBe('refreshing')
    await vi.advanceTimersByTimeAsync(100)
    expect(pr.state.status).toBe('normal')
    expect(sent(app, REVIEWS).map((d) => d.pageIndex)).toEqual([1, 2, 3, 1])
    // The refresh replaces the 45 rows with the first 20 instead of adding to them, and paging
    // goes on from page 2.
    expect(feed.dryingData.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    screen.loadMoreDrying()
    expect(sent(app, REVIEWS).at(-1)?.pageIndex).toBe(2)
  })

  it('keeps the list on a failed page and moves on past it; -7 reloads the themes; late pages are dropped', async () => {
    const { app, screen, s } = home({ http: { [at(REVIEWS)]: page(1, 20, true) } })
    await flush()
    const feed = s.tabBars[2]
    screen.switchTab(2)
    await flush()
    app.http.script[at(REVIEWS)] = env(-1)
    screen.loadMoreDrying()
    await flush()
    // The failed page 2 still counts, so the next request asks for page 3.
    expect([feed.dryingData.length, feed.loadMoreStatus, feed.pageIndex]).toEqual([20, 'more', 2])
    expect(app.ui.toasts.at(-1)).toBe('加载失败，请稍后重试(-1)')

    app.http.script[at(REVIEWS)] = env(-7)
    const themeLoads = app.http.to(THEMES).length
    screen.loadMoreDrying()
    await flush()
    expect(sent(app, REVIEWS).at(-1)?.pageIndex).toBe(3)
    expect(app.http.to(THEMES)).toHaveLength(themeLoads + 1)

    app.http.script[at(REVIEWS)] = later(page(100, 20, true))
    screen.loadMoreDrying()
    // Changing the theme with a page on its way ends the turn it was asked in. The answer is
    // dropped, and the feed keeps the emptied state set by the change.
    screen.onbagchange(1)
    await vi.advanceTimersByTimeAsync(100)
    expect([feed.dryingData, feed.loadMoreStatus, feed.loaded]).toEqual([[], 'more', true])
  })

  it.each([
    ['signed in, with the account', { user: true as const }, { reviewId: '42', reason: '1', acctName: 'u1', token: 'tok' }],
    ['signed out, without it', {}, { reviewId: '42', reason: '1' }],
  ])('ends a report with "举报成功" and sends it once, %s; a failed answer opens nothing', async (_, o, fields) => {
    const { app, screen, s } = home({ ...o, http: { [at(REPORT)]: env(-43) } })
    await flush()
    // Index 0 answers both sheets: first the report entry, then the first reason, which goes out
    // as reason 1.
    app.ui.sheetAnswer = 0
    screen.reportReview(42)
    await flush()
    expect(s.reportReviewId).toBe(42)
    expect(app.ui.sheets).toEqual([['我要举报'], ['色情低俗信息', '违禁品信息', '政治敏感信息']])
    expect(app.ui.toasts).toEqual(['举报成功'])
    // Values become text so numbers and strings compare alike. An account field sent as undefined
    // would turn up as the word and fail the signed-out case.
    const got = sent(app, REPORT).map((d) => Object.fromEntries(Object.entries(d).map(([k, v]) => [k, String(v)])))
    expect(got).toEqual([fields])
    // A sheet closed without a choice sends nothing.
    app.ui.sheetAnswer = undefined
    screen.reportReview(43)
    await flush()
    expect(app.ui.toasts).toEqual(['举报成功'])
    expect(sent(app, REPORT)).toHaveLength(1)
    expect(app.routes()).toEqual(['pages/main/main'])
  })
})

describe('a theme link', () => {
  const GONE = '福袋已经下架，或不存在，去看看其它吧！(-7)'
  it.each([
    ['asked before the theme list came', true],
    ['asked once the list is there', false],
  ])('%s shows that theme and reports it as shown', async (_name, early) => {
    const { app, screen, s } = home({ user: true })
    // Asked early, the id waits for the list and is applied before the first report, so theme 3 is
    // the only one reported. Asked later, theme 1 has been reported already, which is why only the
    // last report is checked.
    if (early) screen.openTheme(3)
    await flush()
    if (!early) screen.openTheme(3)
    await flush()
    expect(s.tabBars[0].luckBagData[s.bagIndex]?.themeId).toBe(3)
    expect(reports(app).at(-1)).toEqual([3, 1])
    expect(app.ui.toasts).toEqual([])
  })

  it.each([true, false])('to a theme not in the list keeps the first theme, with the toast of a theme taken off sale (asked early: %s)', async (early) => {
    const { app, screen, s } = home({ user: true })
    if (early) screen.openTheme(9)
    await flush()
    if (!early) screen.openTheme(9)
    await flush()
    expect(s.bagIndex).toBe(0)
    expect(app.ui.toasts).toEqual([GONE])
    // The unknown theme adds no report of its own; the one here is the first load's, for the theme
    // that stays.
    expect(reports(app)).toEqual([[1, 1]])
  })

  it('"分享" sends the current theme\'s own address', async () => {
    const { app, screen } = home()
    await flush()
    const share = vi.spyOn(app.platform.share, 'share')
    screen.onbagchange(1)
    screen.shareTheme()
    // Index 1 is theme 2, so both the address and the title must come from it and not from the
    // first theme.
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ href: '/t/2', title: '主题2' }))
  })
})
