// Answers that pass the success test but do not carry what the screen reads: every screen
// reports them as a failure with its own text, or shows the entries that are intact, and
// stays usable afterwards (no overlay left, no busy flag stuck).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testApp, type TestApp } from './testing'
import { conform, Lacking } from './conform'
import { Type } from '../../../contract/define'
import { env, settle, type Scripted, at, ok } from '../../platform/test'
import type { HttpAnswer } from '../../platform/ports'
import { core, home, orders, purchase, ucenter } from '../../../contract'
import main, { type MainScreen } from '../../pages/main/main'
import order from '../../pages/order/order'
import wuLiu from '../../pages/order/wuLiuInfomation'
import login from '../../pages/ucenter/login'
import iosLogin, { type IosLoginScreen } from '../../pages/ucenter/iosLogin'
import address, { type AddressList } from '../../pages/address/address'
import msg from '../../pages/msg/msg'
import orderDetail from '../../pages/order/orderDetail'
import paySuccess, { type PaySuccess } from '../../pages/pay/paySuccess'
import { LOAD_DELAY } from '../../pages/order/order'

/**
 * The location repeats the id, so sorting by either field gives the same order and a case can
 * state its expected order in ids alone.
 */
const theme = (id: number) => ({ themeId: id, themeUrl: `c${id}`, bgmUrl: '', location: id, themeName: `主题${id}` })
const bag = (id: number) => ({ luckyBagId: id, luckyBagName: `袋${id}`, luckyBagUrl: 'u', price: 9.9, themeId: 1 })
const review = (id: number, imgs: unknown[] = []) => ({ id, headUrl: '', acctNickName: 'n', luckyName: 'b', createTime: 't', review: 'r', reviewImageDos: imgs })
const message = (id: number) => ({ id, title: `t${id}`, msgDate: 'd', content: 'c', read: false })
/**
 * A complete record. Cases break it by overriding one field, such as state: 'x', so the entry is
 * refused for that field and nothing else.
 */
const record = (no: string) => ({ orderNo: no, createTime: '2024-05-01 10:00:00', state: 1, orderType: 0, buyer: true, luckyBagName: 'b', luckyBagUrl: 'u', payMoney: 1, num: 1, themeId: 1 })
/**
 * Sends the body exactly as given. raw({ errorCode: 1 }) therefore has a success code and no
 * content key at all, which is a different input from env(1, null).
 */
const raw = (data: unknown): HttpAnswer => ({ statusCode: 200, data })
// The broken answers go through `env` and `raw`: `ok` refuses what the schema does not admit.

beforeEach(() => vi.useFakeTimers())
// Real timers come back after each test, so one test's fake clock does not reach the next.
afterEach(() => vi.useRealTimers())
/**
 * Under fake timers nothing that waits on a delay runs by itself. This moves the clock by
 * LOAD_DELAY, so timers up to that length fire, then gives the answers time to reach the screen.
 * Every step that starts a request needs its own flush before the state is read.
 */
const flush = async () => {
  await vi.advanceTimersByTimeAsync(LOAD_DELAY)
  await settle(10)
}

/**
 * Opens the home for a signed-in user with three intact themes. The caller's http is spread last,
 * so a case that scripts getThemeInfo itself replaces the default list, and other cases only name
 * the endpoint they break.
 */
function homeWith(http: Record<string, Scripted>) {
  const app = testApp({
    user: true,
    kv: { 'main-ishowTipDown': false },
    http: { [at(home.getThemeInfo)]: ok(home.getThemeInfo, [theme(1), theme(2), theme(3)]), [at(home.accessThemeInfo)]: ok(home.accessThemeInfo, null), ...http },
    screens: { 'pages/main/main': main },
  })
  // The screen is returned as soon as it is open, before its first load has finished, so callers
  // flush before they act on it.
  return { app, s: app.open<MainScreen>('pages/main/main') }
}

interface Case {
  name: string
  /**
   * Plays the scenario up to the handled answer. The closing assertion comes back as a function,
   * because the shared checks on toasts and overlay run first and usable() reads the state after
   * them.
   */
  run(): Promise<{ app: TestApp; usable(): void }>
  /** The toast expected; undefined when the intact entries show without one. */
  toast?: string
}

const cases: Case[] = [
  {
    name: 'order without content: the payment overlay goes and the buy button works again',
    toast: '支付失败，请稍后再试！(-1)',
    async run() {
      // The toast expected here ends in (-1), which tipErrText prints for a 200 answer that has no
      // code. The scripted code 1 would have read (1), so the answer reaches the toast as a
      // failure and not as the success it was sent as.
      const { app, s } = homeWith({ [at(purchase.getLuckyBagInfo)]: ok(purchase.getLuckyBagInfo, [bag(1)]), [at(purchase.buyLuckyBag)]: raw({ errorCode: 1 }) })
      await flush()
      // The sheet's variants have to be there before buyConfirm can order one, hence the flush
      // between the two steps and another for the order's own answer.
      s.buyBag()
      await flush()
      s.purchase.buyConfirm()
      await flush()
      return { app, usable: () => expect(s.purchase.state.paying).toBe(false) }
    },
  },
  {
    name: 'theme list with broken entries: the intact themes show in order',
    async run() {
      // The intact themes arrive as 3, 1, 2 and are expected as 1, 2, 3, so the case covers the
      // sorting as well as the dropping. Theme 9 is whole except for a text as its id, and that
      // one field costs the entire entry.
      const { app, s } = homeWith({ [at(home.getThemeInfo)]: env(1, [theme(3), null, { ...theme(9), themeId: 'x' }, theme(1), 7, theme(2)]) })
      await flush()
      return { app, usable: () => expect(s.state.tabBars[0].luckBagData.map((t) => t.themeId)).toEqual([1, 2, 3]) }
    },
  },
  {
    name: 'theme list of nothing but broken entries: the retry text, not "no bags"',
    toast: '加载失败，请稍后重试(-1)',
    async run() {
      // A list that had entries but keeps none counts as a failed load. An empty list is a valid
      // answer, as the conform test below shows with [], so the two must not end in the same text.
      const { app, s } = homeWith({ [at(home.getThemeInfo)]: env(1, [null, { themeId: 'x' }]) })
      await flush()
      return { app, usable: () => expect(s.state.loadErrtext).toBe('加载失败，点击刷新重试') }
    },
  },
  {
    name: 'feed with a null post and a post with broken photos: the posts show, without those photos',
    async run() {
      const { app, s } = homeWith({
        [at(home.getUserReview)]: env(1, { reviewOrderDos: [null, review(1, [null, { url: 5 }, { url: 'p' }]), review(2, [null])], hasMore: false }),
      })
      await flush()
      // The feed is read from tab 2, so the case switches there and flushes again for the work the
      // switch starts.
      s.switchTab(2)
      await flush()
      return {
        app,
        // Filtering goes down one level: the null post disappears, post 1 keeps only photo 'p',
        // and post 2 stays with an empty photo list. Broken photos never cost the post itself.
        usable: () =>
          expect(s.state.tabBars[2].dryingData.map((r) => [r.id, r.reviewImageDos.map((i) => i.url)])).toEqual([
            [1, ['p']],
            [2, []],
          ]),
      }
    },
  },
  {
    name: 'details with a null picture: the others show',
    async run() {
      const { app, s } = homeWith({ [at(home.getDetailsInfos)]: env(1, { detailsInfos: [null, { detailsUrl: 'd1' }, { detailsUrl: 3 }] }) })
      await flush()
      s.switchTab(1)
      await flush()
      // The picture whose url is the number 3 goes along with the null one, leaving d1 alone.
      return { app, usable: () => expect(s.state.tabBars[1].detailData).toEqual([{ detailsUrl: 'd1' }]) }
    },
  },
  {
    name: 'variants that are no records: a toast, and no empty sheet',
    toast: '加载失败，请稍后重试(-1)',
    async run() {
      // None of the three entries is a record, so nothing is left to choose from, and the sheet
      // has to stay closed after buyBag.
      const { app, s } = homeWith({ [at(purchase.getLuckyBagInfo)]: env(1, [null, 5, 'x']) })
      await flush()
      s.buyBag()
      await flush()
      return { app, usable: () => expect(s.purchase.state.show).toBe(false) }
    },
  },
  {
    name: 'order records of a null: the footer leaves "loading"',
    toast: '获取记录失败，请稍后重试(-1)',
    async run() {
      const app = testApp({ user: true, screens: { 'pages/order/order': order }, http: { [at(orders.getUserOrderRecord)]: env(1, { orderRecords: [null], hasMore: true, timeSpace: 30 }) } })
      const s = app.open('pages/order/order') as ReturnType<typeof order>
      await flush()
      // Only 'loading' is ruled out, since a footer stuck there is what this case guards against.
      // Which resting state it takes is left open here.
      return { app, usable: () => expect(s.state.navList[s.state.tabCurrentIndex]!.loadingType).not.toBe('loading') }
    },
  },
  {
    name: 'order records with one broken entry: the rest shows',
    async run() {
      const app = testApp({
        user: true,
        screens: { 'pages/order/order': order },
        http: { [at(orders.getUserOrderRecord)]: env(1, { orderRecords: [record('A'), null, { ...record('B'), state: 'x' }], hasMore: false, timeSpace: 30 }) },
      })
      const s = app.open('pages/order/order') as ReturnType<typeof order>
      await flush()
      // Order B differs from an intact record only in its state, and is left out for it, while A
      // shows without a toast.
      return { app, usable: () => expect(s.state.navList[s.state.tabCurrentIndex]!.orderList.map((o) => o.orderNo)).toEqual(['A']) }
    },
  },
  {
    name: 'order records whose list is a text: a failure, not a page without records',
    toast: '获取记录失败，请稍后重试(-1)',
    async run() {
      const app = testApp({ user: true, screens: { 'pages/order/order': order }, http: { [at(orders.getUserOrderRecord)]: env(1, { orderRecords: 'x', hasMore: false, timeSpace: 30 }) } })
      const s = app.open('pages/order/order') as ReturnType<typeof order>
      await flush()
      // A list of the wrong type sets failed to true. The same answer with orderRecords absent is
      // a normal one further down and leaves both loaded and failed false, so absent and broken
      // must stay apart.
      return { app, usable: () => expect(s.state.navList[0]).toMatchObject({ loadingType: 'loaded', loaded: true, failed: true }) }
    },
  },
  {
    name: 'feed page whose "hasMore" is a text: a failure, and the footer offers more',
    toast: '加载失败，请稍后重试(-1)',
    async run() {
      const { app, s } = homeWith({ [at(home.getUserReview)]: env(1, { reviewOrderDos: [review(1)], hasMore: 'no' }) })
      await flush()
      s.switchTab(2)
      await flush()
      // The one review is intact, yet it is not shown: a broken hasMore fails the whole page. The
      // status returns to 'more', so the page can be asked for again.
      return { app, usable: () => expect([s.state.tabBars[2].dryingData, s.state.tabBars[2].loadMoreStatus]).toEqual([[], 'more']) }
    },
  },
  {
    name: 'message page whose list is a record: a failure, nothing appended',
    toast: '加载失败，请稍后重试(-1)',
    async run() {
      const app = testApp({ user: true, screens: { 'pages/msg/msg': msg }, http: { [at(ucenter.getUserMessage)]: env(1, { userMessageDos: { id: 1 }, hasMore: false }) } })
      const s = app.open('pages/msg/msg') as ReturnType<typeof msg>
      await flush()
      // A record in place of the list is not read as a single message. The rows stay empty and the
      // status goes back to 'more', as after a failed feed page.
      return { app, usable: () => expect([s.state.userMessageDos, s.state.loadMoreStatus]).toEqual([[], 'more']) }
    },
  },
  {
    name: 'tracking with a null step: the other steps show',
    async run() {
      const app = testApp({
        user: true,
        screens: { 'pages/order/wuLiuInfomation': wuLiu },
        http: { [at(orders.getUserLogistics)]: env(1, { wuliuCompany: '顺丰', wuliuNum: 5, wuliuContext: [null, { context: '已揽收', time: 't' }] }) },
      })
      const s = app.open('pages/order/wuLiuInfomation?orderNo=N1') as ReturnType<typeof wuLiu>
      await flush()
      // Two kinds of damage in one answer: the number 5 where a text belongs is dropped and the
      // placeholder text shows, and the null step is filtered out of the list. Neither one fails
      // the answer, so no toast is expected.
      return { app, usable: () => expect([s.state.wuLiuCom, s.state.wuLiuNum, s.state.wuLiuContext.map((c) => c.context)]).toEqual(['顺丰', '暂无信息', ['已揽收']]) }
    },
  },
  {
    name: 'order detail with records for texts: the failure text, never "[object Object]"',
    toast: '获取订单详细信息失败，请稍后重试(-1)',
    async run() {
      const app = testApp({
        user: true,
        screens: { 'pages/order/orderDetail': orderDetail },
        http: { [at(orders.getOrderDetailsInfo)]: env(1, { receiver: { a: 1 }, phoneNo: '1', province: 'p', city: 'c', county: 'x', details: 'd', remarks: '' }) },
      })
      const s = app.open('pages/order/orderDetail?order=' + encodeURIComponent(JSON.stringify(record('N1')))) as ReturnType<typeof orderDetail>
      await flush()
      // The whole detail state is turned into text and searched, so a record joined into any of
      // its strings is found, whichever field it ended up in.
      return { app, usable: () => expect(JSON.stringify(s.state.detailMess)).not.toContain('[object') }
    },
  },
  {
    name: 'gift without its link: no share sheet with an empty link',
    toast: '加载失败，请稍后重试(-1)',
    async run() {
      const app = testApp({ user: true, screens: { 'pages/pay/paySuccess': paySuccess }, http: { [at(purchase.orderProcess)]: env(1, null) } })
      const s = app.open<PaySuccess>('pages/pay/paySuccess?order=' + encodeURIComponent(JSON.stringify({ orderId: 'N1', number: 1, imgurl: '', price: 1, name: 'b' })))
      s.gift()
      await flush()
      // The platform's log is filtered by kind, so other entries do not matter. A single share
      // call, even with an empty link, would fail this.
      return { app, usable: () => expect(app.platform.log.filter((l) => l.kind === 'share')).toEqual([]) }
    },
  },
]

describe('a malformed success answer', () => {
  // The name is passed beside the case only to fill %s in the test title.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    const { app, usable } = await c.run()
    // The full list is compared, so a second toast fails a case just as a wrong text does, and a
    // case without a toast text must show none.
    expect(app.ui.toasts).toEqual(c.toast ? [c.toast] : [])
    expect(app.ui.loading).toBeUndefined()
    usable()
  })
})

// Answers that the screens take as normal although they lack a field: each has its own result,
// without a toast and without the retry of a failed load.
interface Lack {
  endpoint: string
  /**
   * This text and the result only build the test title. What is really checked is in check(), so a
   * change there needs the wording here changed by hand.
   */
  lacks: string
  result: string
  run(): Promise<{ app: TestApp; check(): void }>
}

/**
 * Returns a function instead of running at once: the table below is built while the file loads,
 * and the app must be created inside a test, after the fake timers are on. The platform decides
 * both the endpoint and the screen, userLogin on iOS and authLogin on Android.
 */
const signIn = (ios: boolean, answer: HttpAnswer) => async () => {
  const app = testApp({
    platform: ios ? 'ios' : 'android',
    http: { [at(ios ? core.userLogin : core.authLogin)]: answer },
    screens: { 'pages/ucenter/login': login, 'pages/ucenter/iosLogin': iosLogin },
  })
  const s = app.open<IosLoginScreen>(ios ? 'pages/ucenter/iosLogin' : 'pages/ucenter/login')
  // The provider's own step is given a good result before the button is pressed, so the server's
  // answer without content is the only thing amiss.
  app.platform.signInResults.push({ authResult: { openid: 'o', access_token: 'a' } })
  if (ios) s.userLogin()
  else s.wxLogin()
  await flush()
  return {
    app,
    check() {
      expect(app.routes().at(-1)).toBe(ios ? 'pages/ucenter/iosLogin' : 'pages/ucenter/login')
      // Neither the user nor the two stored keys may be set, so no half-finished sign-in is left
      // behind.
      expect([app.userApi.getUserInfo(), app.kv.get('login-storage'), app.kv.get('token-createTime')]).toEqual([undefined, undefined, undefined])
    },
  }
}

const feedPage = (content: unknown) => async () => {
  const { app, s } = homeWith({ [at(home.getUserReview)]: env(1, content) })
  await flush()
  s.switchTab(2)
  await flush()
  const feed = s.state.tabBars[2]
  // The expected footer follows from the content: { hasMore: true } gives 'more', while { hasMore:
  // false } and null give 'noMore'. In all three the tab counts as loaded, unlike a failed page.
  return { app, check: () => expect([feed.dryingData, feed.loadMoreStatus, feed.loaded]).toEqual([[], content && (content as { hasMore?: boolean }).hasMore ? 'more' : 'noMore', true]) }
}

const addressBook = (answer: HttpAnswer) => async () => {
  const app = testApp({ user: true, screens: { 'pages/address/address': address }, http: { [at(purchase.getUserAddress)]: answer } })
  const s = app.open<AddressList>('pages/address/address')
  await flush()
  // An empty list alone could also be a failed load, so loadFailed is checked with it.
  return { app, check: () => expect([s.state.addressList, s.state.loadFailed]).toEqual([[], false]) }
}

const lacks: Lack[] = [
  { endpoint: '/log/in/authLogin', lacks: 'content', result: 'the sign-in screen stays and nothing is written', run: signIn(false, raw({ errorCode: 1 })) },
  { endpoint: '/log/in/userLogin', lacks: 'content', result: 'the sign-in screen stays and nothing is written', run: signIn(true, env(1, null)) },
  {
    endpoint: '/luckyBag/getLuckyBagInfo',
    lacks: 'content',
    result: 'the sheet reopens on the variants of the previous opening',
    async run() {
      const answers = [ok(purchase.getLuckyBagInfo, [bag(1), bag(2)]), raw({ errorCode: 1 })]
      // Each request takes the next answer from the queue, and there are exactly two, one per
      // opening of the sheet. A further request would get undefined.
      const { app, s } = homeWith({ [at(purchase.getLuckyBagInfo)]: () => answers.shift()! })
      await flush()
      s.buyBag()
      await flush()
      s.purchase.selectBag(1)
      s.purchase.closePopup()
      s.buyBag()
      await flush()
      return {
        app,
        // The second answer brings no variants, so the two from the first opening are still
        // listed, and the selection reads luckyBagId 1.
        check: () => expect([s.purchase.state.show, s.state.tabBars[0].luckyBagInfos.length, s.purchase.state.selectBagData.luckyBagId]).toEqual([true, 2, 1]),
      }
    },
  },
  { endpoint: '/theme/getUserReview', lacks: 'reviewOrderDos', result: 'nothing is added and the footer says no more', run: feedPage({ hasMore: false }) },
  { endpoint: '/theme/getUserReview', lacks: 'reviewOrderDos (hasMore true)', result: 'nothing is added and more may follow', run: feedPage({ hasMore: true }) },
  { endpoint: '/theme/getUserReview', lacks: 'content', result: 'nothing is added and the footer says no more', run: feedPage(null) },
  {
    endpoint: '/userCenter/getUserOrderRecord',
    lacks: 'orderRecords',
    result: 'the footer reads as the end, the tab is not taken for loaded, no retry',
    async run() {
      const app = testApp({ user: true, screens: { 'pages/order/order': order }, http: { [at(orders.getUserOrderRecord)]: env(1, { hasMore: true, timeSpace: 30 }) } })
      const s = app.open('pages/order/order') as ReturnType<typeof order>
      await flush()
      // The footer ends at 'loaded' although the answer said hasMore: true. The separate loaded
      // flag stays false, so the two must not be taken for the same thing.
      return { app, check: () => expect(s.state.navList[0]).toMatchObject({ loadingType: 'loaded', loaded: false, failed: false, orderList: [] }) }
    },
  },
  {
    endpoint: '/order/getUserLogistics',
    lacks: 'wuliuContext',
    result: 'carrier and number show, and no steps',
    async run() {
      const app = testApp({ user: true, screens: { 'pages/order/wuLiuInfomation': wuLiu }, http: { [at(orders.getUserLogistics)]: env(1, { wuliuCompany: '顺丰', wuliuNum: 'SF1' }) } })
      const s = app.open('pages/order/wuLiuInfomation?orderNo=N1') as ReturnType<typeof wuLiu>
      await flush()
      return { app, check: () => expect([s.state.wuLiuCom, s.state.wuLiuNum, s.state.wuLiuContext, s.state.loadFailed]).toEqual(['顺丰', 'SF1', [], false]) }
    },
  },
  { endpoint: '/userCenter/getUserAddress', lacks: 'content', result: 'an empty book with only its add button', run: addressBook(raw({ errorCode: 1 })) },
  { endpoint: '/userCenter/getUserAddress', lacks: 'content (null)', result: 'an empty book with only its add button', run: addressBook(env(1, null)) },
  {
    endpoint: '/userCenter/getUserMessage',
    lacks: 'userMessageDos',
    result: 'nothing is appended to the rows already shown',
    async run() {
      const answers = [ok(ucenter.getUserMessage, { userMessageDos: [message(1)], hasMore: true }), env(1, { hasMore: false })]
      const app = testApp({ user: true, screens: { 'pages/msg/msg': msg }, http: { [at(ucenter.getUserMessage)]: () => answers.shift()! } })
      const s = app.open('pages/msg/msg') as ReturnType<typeof msg>
      await flush()
      s.getMsg('add')
      await flush()
      // The page without rows still counts as fetched: message 1 stays, the index moves on to 2,
      // and hasMore: false closes the list.
      return { app, check: () => expect([s.state.userMessageDos.map((m) => m.id), s.state.loadMoreStatus, s.state.pageIndex]).toEqual([[1], 'noMore', 2]) }
    },
  },
]

describe('a normal answer that lacks a field', () => {
  it.each(lacks.map((l) => [l.endpoint, l.lacks, l.result, l] as const))('%s without %s: %s', async (_e, _f, _r, l) => {
    const { app, check } = await l.run()
    // This is the line between the two tables: a field that may be absent gives no toast at all,
    // while a broken one may be reported.
    expect(app.ui.toasts).toEqual([])
    expect(app.ui.loading).toBeUndefined()
    check()
  })
})

describe('conform', () => {
  it('keeps fields the schema does not name, drops broken optional ones and fails on broken required ones', () => {
    // The number in wuliuNum is dropped because that field is optional, the unknown extra passes
    // through, and an empty step list is valid.
    expect(conform(orders.getUserLogistics.content, { wuliuNum: 3, wuliuContext: [], extra: 'e' })).toEqual({ ok: true, value: { wuliuContext: [], extra: 'e' } })
    expect(conform(orders.getUserLogistics.content, { wuliuContext: 'x' })).toEqual({ ok: false })
    expect(conform(home.getThemeInfo.content, [])).toEqual({ ok: true, value: [] })
    // An object with a length is not accepted as a list.
    expect(conform(home.getThemeInfo.content, { length: 1 })).toEqual({ ok: false })
  })

  it('lets a field marked as lacking be absent or null, and refuses it sent broken', () => {
    const schema = Type.Object({ list: Lacking(Type.Array(Type.Number())), n: Type.Number() })
    expect(conform(schema, { n: 1 })).toEqual({ ok: true, value: { n: 1 } })
    // A null for such a field is left out of the value, so readers meet one form of absence and
    // not two.
    expect(conform(schema, { n: 1, list: null })).toEqual({ ok: true, value: { n: 1 } })
    expect(conform(schema, { n: 1, list: [1, 'x'] })).toEqual({ ok: true, value: { n: 1, list: [1] } })
    expect(conform(schema, { n: 1, list: 'x' })).toEqual({ ok: false })
    // One intact entry is enough for the list to pass, as [1, 'x'] becoming [1] shows above. With
    // none left the field counts as broken and the whole object is refused.
    expect(conform(schema, { n: 1, list: ['x'] })).toEqual({ ok: false })
    // Where the schema admits null, an absent content comes out as null, so both ways of sending
    // nothing end in the same value.
    expect(conform(Type.Union([schema, Type.Null()]), undefined)).toEqual({ ok: true, value: null })
  })
})
