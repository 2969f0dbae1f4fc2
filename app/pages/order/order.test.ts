/*
 * Drives the order records screen on a test app with fake timers, from loading a tab to tapping
 * the buttons of an entry. A list request leaves only after LOAD_DELAY, so the cases open the
 * screen and then let both the wait and the answer pass before looking. The paging cases compare
 * the tabs' state in navList with the requests the app recorded. The entry cases follow taps to
 * routes, the dialog, stored values and toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { orders } from '../../../contract'
import { testApp } from '../../common/main/testing'
import { env, settle, type Scripted, at, ok } from '../../platform/test'
import type { HttpRequest } from '../../platform/ports'
import order, { buttonsOf, LOAD_DELAY } from './order'
import { readRecord } from '../../../contract/routes'
import { orderStateExp, type OrderRecord } from './orderRecord'

const LIST = orders.getUserOrderRecord
const COMPLETE = orders.orderComplete

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * A complete record that shows stateTip is not part of the answer: the screen adds it. The fields
 * in more come last and win over the defaults.
 */
const rec = (orderNo: string, state: number, more: Partial<OrderRecord> = {}) => ({
  orderNo,
  createTime: '2024-05-01 10:00:00',
  state,
  orderType: 0,
  buyer: true,
  luckyBagName: '星空福袋',
  luckyBagUrl: 'http://img.test/a.png?x=1&y=2',
  payMoney: 19.9,
  num: 1,
  themeId: 7,
  ...more,
})

/**
 * The list answer is scripted for every case; extra adds answers for further endpoints.
 */
function open(route: string, list: Scripted, extra: Record<string, Scripted> = {}) {
  const app = testApp({ user: true, screens: { 'pages/order/order': order }, http: { [at(LIST)]: list, ...extra } })
  const screen = app.open(route) as ReturnType<typeof order>
  return { app, screen, state: screen.state, entry: app.shell.top! }
}

/** Lets the request wait pass and the answer arrive. */
const loaded = async () => {
  // The timer has to fire first, since the request does not exist until then; settling afterwards
  // lets its answer in.
  await vi.advanceTimersByTimeAsync(LOAD_DELAY)
  await settle()
}

describe('order records paging', () => {
  it('waits before asking, keeps only the tab’s own state, and marks every record', async () => {
    // The answer deliberately mixes states: B is in state 2 and has to be dropped from tab 1.
    const { app, state } = open('pages/order/order?index=1', () =>
      ok(LIST, { orderRecords: [rec('A', 1), rec('B', 2), rec('C', 1)], hasMore: true, timeSpace: 45 }),
    )
    expect(state.tabCurrentIndex).toBe(1)
    expect(state.navList[1]!.loadingType).toBe('loading')
    // One millisecond short of the wait nothing has been sent; the call to loaded below covers the
    // rest.
    await vi.advanceTimersByTimeAsync(LOAD_DELAY - 1)
    expect(app.http.to(LIST)).toHaveLength(0)
    await loaded()
    expect(app.http.to(LIST)[0]!.data).toMatchObject({ orderType: 1, pageIndex: 1, pageSize: 20 })
    const tab = state.navList[1]!
    expect(tab.orderList.map((o) => [o.orderNo, o.stateTip])).toEqual([
      ['A', '待付款'],
      ['C', '待付款'],
    ])
    // The page index is the one to ask for next, so it stands at 2 after page 1 came in.
    expect([tab.pageIndex, tab.loadingType, tab.loaded, state.timeSpace]).toEqual([2, 'more', true, 45])
  })

  it('keeps every state on the "全部" and "已完成" tabs', async () => {
    // A and D share state 5; the order type 2 of D alone turns its text from 已完成 into 已捐献.
    const all = [rec('A', 5), rec('B', 6), rec('C', 7), rec('D', 5, { orderType: 2 })]
    const { state } = open('pages/order/order?index=4', () => ok(LIST, { orderRecords: all, hasMore: false, timeSpace: 30 }))
    await loaded()
    expect(state.navList[4]!.orderList.map((o) => o.stateTip)).toEqual(['已完成', '已晒单', '订单已关闭', '已捐献'])
    expect(state.navList[4]!.loadingType).toBe('noMore')
  })

  it('guards against double loads, stops at the last page, and retries a failed page only from the bottom', async () => {
    // Looked up at each request, so assigning a new value changes what the server says from then
    // on.
    let answer: Scripted = ok(LIST, { orderRecords: [rec('A', 3)], hasMore: false, timeSpace: 30 })
    const { app, screen, state } = open('pages/order/order?index=3', (r) => (typeof answer === 'function' ? answer(r) : answer))
    // Both calls fall into the wait of the first load and must not start another.
    screen.reachBottom()
    screen.loadData('tabChange')
    await loaded()
    expect(app.http.to(LIST)).toHaveLength(1)
    // the last page came: nothing more is asked for
    screen.reachBottom()
    await loaded()
    expect(app.http.to(LIST)).toHaveLength(1)

    // another tab fails: toast, and it counts as loaded for tab changes but not for the bottom
    answer = env(-3)
    // Tapping a tab also ends in a slide to it, so both calls arrive for one change and may cause
    // only one request.
    screen.changeTab(2)
    screen.slideEnd(2)
    await loaded()
    expect(app.ui.toasts).toEqual(['获取记录失败，请稍后重试(-3)'])
    // The index stays at 1, so a retry asks for the page that failed and skips none.
    expect(state.navList[2]).toMatchObject({ loadingType: 'loaded', loaded: true, pageIndex: 1 })
    // Leaving the failed tab and coming back sends nothing: the total stays at two requests.
    screen.slideEnd(3)
    screen.slideEnd(2)
    await loaded()
    expect(app.http.to(LIST)).toHaveLength(2)
    answer = ok(LIST, { orderRecords: [rec('B', 2)], hasMore: true, timeSpace: 30 })
    screen.reachBottom()
    await loaded()
    expect(app.http.to(LIST).at(-1)!.data).toMatchObject({ orderType: 2, pageIndex: 1 })
    expect(state.navList[2]!.orderList.map((o) => o.orderNo)).toEqual(['B'])

    // an answer without a list leaves the tab not loaded, without a toast
    answer = env(1, { hasMore: false, timeSpace: 30 })
    // The refusal above has already left a toast, so only the difference counts.
    const toasts = app.ui.toasts.length
    screen.slideEnd(1)
    await loaded()
    expect(app.ui.toasts).toHaveLength(toasts)
    // Unlike after the refused answer, loaded stays false here.
    expect(state.navList[1]).toMatchObject({ loadingType: 'loaded', loaded: false, orderList: [] })
  })

  it('shows the empty placeholder state for an empty first page', async () => {
    // With loaded set and no rows, an empty tab can be told from one that was not asked for yet.
    const { state } = open('pages/order/order?index=0', ok(LIST, { orderRecords: [], hasMore: false, timeSpace: 30 }))
    await loaded()
    expect(state.navList[0]).toMatchObject({ loaded: true, loadingType: 'noMore', orderList: [] })
  })

  it('refreshes every tab without doubling a page that was still on its way', async () => {
    // Numbers the answers: R1 goes to tab 0, R2 to tab 2, and R3 to the refreshed tab 0.
    let n = 0
    const { app, screen, state } = open('pages/order/order?index=0', () =>
      ok(LIST, { orderRecords: [rec(`R${++n}`, 2)], hasMore: true, timeSpace: 30 }),
    )
    await loaded()
    screen.slideEnd(2)
    await loaded()
    screen.slideEnd(0)
    // Starts the wait for page 2 of tab 0; the refresh then comes halfway through it.
    screen.reachBottom()
    await vi.advanceTimersByTimeAsync(LOAD_DELAY / 2)
    screen.loadData('refresh')
    await loaded()
    expect(state.navList[0]!.orderList.map((o) => o.orderNo)).toEqual(['R3'])
    // A tab out of view is emptied and set back to its first page, but not fetched.
    expect(state.navList[2]).toMatchObject({ loaded: false, orderList: [], pageIndex: 1, loadingType: 'more' })
    // Tab 0, tab 2, and tab 0 again: the waiting request for page 2 was never sent.
    expect(app.http.to(LIST).map((r) => r.data!.pageIndex)).toEqual([1, 1, 1])
  })
})

describe('order entries', () => {
  it('offers the buttons of each state', () => {
    // State 5 is the one that needs more than the state: for order type 1 the review is offered
    // only when buyer is false.
    const cases: [Partial<OrderRecord>, string[]][] = [
      [{ state: 1 }, ['pay']],
      [{ state: 2 }, ['process']],
      [{ state: 3 }, ['logistics', 'receive']],
      [{ state: 5, orderType: 0 }, ['review']],
      [{ state: 5, orderType: 1, buyer: true }, []],
      [{ state: 5, orderType: 1, buyer: false }, ['review']],
      [{ state: 5, orderType: 2, buyer: true }, []],
      [{ state: 6 }, []],
      [{ state: 7 }, []],
    ]
    for (const [r, want] of cases) {
      // The second argument of expect names the failing record, as all cases share one loop.
      const o = { ...rec('X', 0), ...r, stateTip: '' } as OrderRecord
      expect(buttonsOf(o), JSON.stringify(r)).toEqual(want)
    }
    // An unknown state gives an empty text, and numbers given as strings are read like numbers.
    expect(orderStateExp(9, 0)).toBe('')
    expect(orderStateExp('5', '2')).toBe('已捐献')
  })

  it('opens the detail for received and shipped orders, the theme’s reviews for a reviewed one, nothing else', async () => {
    const records = [rec('S3', 3), rec('S5', 5), rec('G5', 5, { orderType: 1 }), rec('F5', 5, { orderType: 1, buyer: false }), rec('S6', 6, { themeId: 12 }), rec('S2', 2)]
    const { app, screen, state } = open('pages/order/order?index=0', ok(LIST, { orderRecords: records, hasMore: false, timeSpace: 30 }))
    await loaded()
    const byNo = (no: string) => state.navList[0]!.orderList.find((o) => o.orderNo === no)!
    // The entry's own link says the same: a name where a tap leads somewhere, none elsewhere.
    expect(records.map((r) => screen.openLabel(byNo(r.orderNo)))).toEqual(['订单详情', '订单详情', undefined, '订单详情', '查看晒单', undefined])
    for (const no of ['S3', 'S5', 'F5']) {
      screen.tapOrder(byNo(no))
      expect(app.routes().at(-1)).toBe('pages/order/orderDetail')
      // The whole record travels in the route, the added stateTip included, and must come out
      // equal.
      const sent = readRecord<OrderRecord>(app.shell.top!.query.order)!
      expect(sent).toEqual(byNo(no))
      app.shell.back()
    }
    // Neither a type 1 order of the buyer nor a state 2 order opens anything, so the records stay
    // on top.
    screen.tapOrder(byNo('G5'))
    screen.tapOrder(byNo('S2'))
    expect(app.routes().at(-1)).toBe('pages/order/order')
    screen.tapOrder(byNo('S6'))
    // The theme number is left in storage for the main screen, and switching to that tab clears
    // the stack down to it.
    expect(app.kv.get('swtichThemeIndex')).toBe(12)
    expect(app.routes()).toEqual(['pages/main/main'])
  })

  it('confirms receipt only on "确定", then reloads; a refused confirmation is reported', async () => {
    // Read when the request is answered: 1 accepts the confirmation, and -15 set later refuses it.
    let done = 1
    const { app, screen, state } = open('pages/order/order?index=3', ok(LIST, { orderRecords: [rec('S3', 3)], hasMore: false, timeSpace: 30 }), {
      [at(COMPLETE)]: () => env(done),
    })
    await loaded()
    const o = state.navList[3]!.orderList[0]!
    screen.tapButton('receive', o)
    expect(screen.modal.state).toMatchObject({ show: true, title: '提示', content: '是否确认收货' })
    // Button 0 cancels and button 1 is 确定; only the latter may send the request.
    screen.modal.handleClick(0)
    await settle()
    expect(app.http.to(COMPLETE)).toHaveLength(0)

    screen.tapButton('receive', o)
    screen.modal.handleClick(1)
    await settle()
    expect(app.http.to(COMPLETE)[0]!.data).toMatchObject({ orderNo: 'S3' })
    // The reload marks the tab at once, but its request still waits out the delay, hence the
    // second wait before counting.
    expect(state.navList[3]!.loadingType).toBe('loading')
    await loaded()
    expect(app.http.to(LIST)).toHaveLength(2)

    done = -15
    // The reload has filled the tab anew, so the record is taken from the state again.
    screen.tapButton('receive', state.navList[3]!.orderList[0]!)
    screen.modal.handleClick(1)
    await settle()
    expect(app.ui.toasts).toEqual(['确认收货失败，请稍后重试(-15)'])
  })

  it('hands the paid bag on: to the fulfilment screen, or first to phone binding in place of the records', async () => {
    const { app, screen, state } = open('pages/order/order?index=2', ok(LIST, { orderRecords: [rec('P2', 2)], hasMore: false, timeSpace: 30 }))
    await loaded()
    const o = state.navList[2]!.orderList[0]!
    screen.tapButton('process', o)
    expect(app.routes().at(-1)).toBe('pages/pay/paySuccess')
    // The next screen gets names of its own, orderNo as orderId and payMoney as price. The image
    // address contains ? and &, so this also shows that the record survives the query string.
    expect(readRecord(app.shell.top!.query.order)).toEqual({ orderId: 'P2', number: 1, imgurl: o.luckyBagUrl, price: 19.9, name: '星空福袋' })
    app.shell.back()

    // With the phone number emptied, the same tap has to take the other way.
    app.userApi.setUserInfo({ ...app.userApi.getUserInfo()!, phoneNo: '' })
    screen.tapButton('process', o)
    // The records screen is gone from the stack: phone binding took its place instead of being put
    // on top.
    expect(app.routes()).toEqual(['pages/main/main', 'pages/userInfo/modifyPhone'])
    expect(app.shell.top!.query).toMatchObject({ userPhone: '', acctName: 'u1', sourceType: '5' })
    // The order goes along, so it is not lost on the detour through phone binding.
    expect(readRecord(app.shell.top!.query.order)).toMatchObject({ orderId: 'P2' })
  })
})
