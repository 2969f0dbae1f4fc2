/*
 * Drives the purchase controller inside a test app with prepared server answers, and checks what
 * comes out: toasts, action sheets, routes, sheet state and the requests sent. The setup function
 * opens a home screen that creates the controller, and the tests then call its methods as taps
 * would, letting settle finish the pending work between steps. Timers are faked around each test,
 * so a delayed step runs only when the test moves the clock. Where answers come from a queue, each
 * request takes the next one, so the order of the calls decides which answer is met.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { testApp, type TestAppOptions } from '../../common/main/testing'
import { purchase as api } from '../../../contract'
import { env, settle, at, ok } from '../../platform/test'
import { createPurchase, type Purchase } from './purchase'

const BAGS = [
  { luckyBagId: 11, luckyBagName: '小福袋', luckyBagUrl: 'http://img/b11.png?a=1&b=2', price: 19.9, themeId: 7 },
  { luckyBagId: 12, luckyBagName: '大福袋', luckyBagUrl: 'http://img/b12.png', price: 99, themeId: 7 },
]
const V = api.getLuckyBagInfo
const BUY = api.buyLuckyBag
const NOTIFY = api.clientNotify

function setup(o: TestAppOptions = {}) {
  const reloads = { n: 0 }
  let purchase!: Purchase
  // The order of the spreads matters. A test's own options override the signed-in default, even
  // with user: undefined, while http is merged afterwards so that replacing one endpoint's answer
  // keeps the others.
  const app = testApp({
    user: true,
    ...o,
    http: { [at(V)]: ok(V, BAGS), [at(BUY)]: ok(BUY, { orderNo: 'N001', payContents: 'signed.contents' }), [at(NOTIFY)]: ok(NOTIFY, { state: 2, paid: true }), ...o.http },
    screens: {
      'pages/main/main': (ctx) => {
        // The list starts empty, so the variants a test sees come from its getLuckyBagInfo
        // answers.
        const state = reactive({ bagIndex: 0, tabBars: [{ luckyBagInfos: [] as unknown[] }] })
        purchase = createPurchase(ctx, { state, getCurrentTheme: () => ({ themeId: 7 }), reloadThemes: () => void reloads.n++ })
        return { state, refreshPage: () => purchase.refreshPage() }
      },
    },
  })
  // Opening the screen runs the factory above, which assigns purchase; p() would return undefined
  // before that.
  app.open('pages/main/main')
  return { app, reloads, p: () => purchase }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('too many unpaid orders', () => {
  it('says so and offers the way to the unpaid tab, instead of a bare failure code', async () => {
    const { app, p } = setup({ http: { [at(BUY)]: env(-48) } })
    // Picks the first action of the sheet, the one that leads to the orders screen with index 1.
    app.ui.sheetAnswer = 0
    p().buyBag()
    await settle()
    p().buyConfirm()
    await settle()
    // This code returns before the general error toast, so the action sheet is the only message.
    expect(app.ui.toasts).toEqual([])
    expect(app.ui.loading).toBeUndefined()
    expect([app.ui.sheetTitles, app.ui.sheets]).toEqual([['您有未支付的订单，请先支付或取消'], [['去待付款']]])
    expect(app.shell.top!.route).toBe('pages/order/order')
    expect(app.shell.top!.query).toEqual({ index: '1' })
    expect(p().state.paying).toBe(false)
  })
})

describe('opening the sheet', () => {
  it('sends a signed-out user to sign in, and opens the sheet by itself after it', async () => {
    const { app, p } = setup({ user: undefined, platform: 'ios' })
    p().buyBag()
    expect(app.routes()).toEqual(['pages/main/main', 'pages/ucenter/iosLogin'])
    // buyBag returns right after pushing the sign-in route, before it asks for the variants.
    expect(app.http.to(V)).toHaveLength(0)
    app.userApi.setUserInfo({ name: 'u9', avatarUrl: '', nickName: '', credits: 0, email: '', phoneNo: '', token: 't' })
    app.userApi.setHasLogin(true)
    // Calls the home screen the way a finished sign-in does: refreshPage runs buyBag again, which
    // now passes the login check.
    app.pageApi.prePage('pages/main/main')!.refreshPage()
    await settle()
    expect(app.http.to(V)[0]!.data).toMatchObject({ themeId: 7, acctName: 'u9' })
    expect(p().state.show).toBe(true)
    expect(p().state.selectBagData).toMatchObject({ luckyBagId: 11, selected: true, number: 1 })
    expect(p().priceText()).toBe('19.9')
  })

  it('reopens on the previous variants when an answer has none, and opens empty on an empty list', async () => {
    // The middle answer is a success without content, which the endpoint's schema does not admit: untyped on purpose.
    const answers = [ok(V, BAGS), { statusCode: 200, data: { errorCode: 1 } }, ok(V, [])]
    const { p } = setup({ http: { [at(V)]: () => answers.shift()! } })
    p().buyBag()
    await settle()
    // Choosing the second variant first makes the reset visible: reopening goes back to index 0,
    // id 11.
    p().selectBag(1)
    p().closePopup()
    p().buyBag()
    await settle()
    // Only an array replaces the stored list, so the answer without content leaves both variants
    // in place.
    expect(p().bags().map((b) => b.luckyBagId)).toEqual([11, 12])
    expect(p().state.selectBagData.luckyBagId).toBe(11)
    expect(p().state.show).toBe(true)
    p().buyBag()
    await settle()
    expect(p().state.show).toBe(true)
    // An empty list is still an array: it replaces the old variants, and selectBag clears the
    // choice before it returns.
    expect(p().bags()).toEqual([])
    expect(p().state.selectBagData).toEqual({})
  })

  it('never chooses a sold-out variant, and buys nothing when every one is sold out', async () => {
    const out = [{ ...BAGS[0]!, stock: 0 }, { ...BAGS[1]!, stock: 3 }]
    const answers = [ok(V, out), ok(V, out.map((b) => ({ ...b, stock: 0 })))]
    const { app, p } = setup({ http: { [at(V)]: () => answers.shift()! } })
    p().buyBag()
    await settle()
    expect(p().state.selectBagData).toMatchObject({ luckyBagId: 12, selected: true })
    // The stepper's limit is the smaller of the order maximum and the stock, here the 3 left of
    // variant 12.
    expect(p().maxNumber()).toBe(3)
    // Tapping the sold-out variant falls back to the first one in stock, so 12 stays chosen.
    p().selectBag(0)
    expect(p().state.selectBagData.luckyBagId).toBe(12)
    expect(p().bags().map((b) => !!b.selected)).toEqual([false, true])
    p().closePopup()
    p().buyBag()
    await settle()
    expect(p().state.selectBagData).toEqual({})
    p().buyConfirm()
    await settle()
    expect(app.http.to(BUY)).toHaveLength(0)
  })

  it('reloads the themes on -9 and shows its text; other failures only toast', async () => {
    // Three kinds of failure: a code with its own handling, a code without, and a request that got
    // no response at all.
    const answers = [env(-9), env(-4), { errMsg: 'request:fail timeout' }]
    const { app, p, reloads } = setup({ http: { [at(V)]: () => answers.shift()! } })
    for (let i = 0; i < 3; i++) {
      p().buyBag()
      await settle()
    }
    expect(app.ui.toasts).toEqual(['该福袋不存在！(-9)', '加载失败，请稍后重试(-4)', 'request:fail timeout'])
    expect(reloads.n).toBe(1)
    expect(p().state.show).toBe(false)
  })
})

describe('paying', () => {
  // The quantity has to come after selectBag, which sets the number back to 1. The payment type
  // goes in as a string, which radioChange parses.
  async function choose(s: ReturnType<typeof setup>, i: number, q: number, payType: number) {
    s.p().buyBag()
    await settle()
    s.p().selectBag(i)
    s.p().onNumberChange(q)
    s.p().radioChange(String(payType))
  }

  it('pays the chosen variant and quantity, then opens the fulfilment screen a second later', async () => {
    const s = setup()
    // Queues one successful payment. Without a queued result the payment ends as not ok, as the
    // last test shows.
    s.app.platform.payResults.push({ ok: true })
    await choose(s, 0, 3, 1)
    // 3 × 19.9, rounded to two decimals.
    expect(s.p().priceText()).toBe('59.7')
    s.p().buyConfirm()
    s.p().buyConfirm() // the overlay blocks a second tap; so does the controller
    expect(s.p().state.show).toBe(false)
    expect(s.app.ui.loading).toBe('支付中，请稍后')
    await settle(10)
    expect(s.app.http.to(BUY)).toHaveLength(1)
    expect(s.app.http.to(BUY)[0]!.data).toMatchObject({ payType: 1, themeId: 7, luckyBagId: 11, num: 3 })
    expect(s.app.platform.log.filter((l) => l.kind === 'pay').map((l) => l.arg)).toEqual([
      // The return from a provider's page goes on from the same order and screen.
      { provider: 'alipay', orderInfo: 'signed.contents', resume: { payType: 1, sourceType: 3, summary: expect.objectContaining({ orderId: 'N001', number: 3 }) } },
    ])
    expect(s.app.ui.toasts).toEqual(['购买成功'])
    expect(s.app.http.to(NOTIFY)[0]!.data).toMatchObject({ payType: 1, orderNo: 'N001' })
    // The payment has succeeded, but the move to the next screen waits on the faked clock.
    expect(s.app.routes()).toEqual(['pages/main/main'])
    vi.advanceTimersByTime(1000)
    expect(s.app.routes()).toEqual(['pages/main/main', 'pages/pay/paySuccess'])
    // The order travels as JSON in the route's query, so the ? and & in the picture address must
    // survive the encoding.
    expect(JSON.parse(s.app.shell.top!.query.order!)).toEqual({
      orderId: 'N001',
      number: 3,
      imgurl: 'http://img/b11.png?a=1&b=2',
      price: 59.7,
      name: '小福袋',
    })
    // The method chosen is preselected next time; the variant and quantity start over.
    await choose(s, 0, 1, s.p().state.currentPayType)
    // Opening the sheet again runs selectBag(0), which resets variant and number but leaves
    // currentPayType alone.
    s.p().buyBag()
    await settle()
    expect(s.p().state.currentPayType).toBe(1)
    expect(s.p().state.selectBagData).toMatchObject({ luckyBagId: 11, number: 1 })
  })

  it('sends a user without a phone number to phone binding at once, even when the notice fails', async () => {
    // The empty phone number selects the binding screen, and the failing notice must not stop the
    // way there. The & in the name checks the query's encoding.
    const s = setup({ user: { phoneNo: '', name: 'a&b' }, http: { [at(NOTIFY)]: env(-13) } })
    s.app.platform.payResults.push({ ok: true })
    await choose(s, 1, 2, 0)
    s.p().buyConfirm()
    await settle(10)
    expect(s.app.platform.log.find((l) => l.kind === 'pay')!.arg).toMatchObject({ provider: 'wxpay' })
    // No clock is advanced here: unlike the fulfilment screen, phone binding opens without the
    // delay.
    expect(s.app.routes()).toEqual(['pages/main/main', 'pages/userInfo/modifyPhone'])
    const q = s.app.shell.top!.query
    expect(q).toMatchObject({ userPhone: '', acctName: 'a&b', sourceType: '3' })
    expect(JSON.parse(q.order!)).toMatchObject({ orderId: 'N001', number: 2, price: 198, name: '大福袋' })
  })

  it('reports a failed order or payment, and reloads the themes after -7', async () => {
    // The third order is created, but no payment result is queued, so it fails at the payment step
    // instead.
    const orders = [env(-4), env(-7), ok(BUY, { orderNo: 'N2', payContents: 'c' })]
    const s = setup({ http: { [at(BUY)]: () => orders.shift()! } })
    for (let i = 0; i < 3; i++) {
      await choose(s, 0, 1, 0)
      s.p().buyConfirm()
      await settle(10)
    }
    expect(s.app.ui.toasts).toEqual([
      '支付失败，请稍后再试！(-4)',
      '福袋已经下架，或不存在，去看看其它吧！(-7)',
      '支付失败，请稍后重试', // the payment service was cancelled
    ])
    // After -7 the reload is put off by a second, whereas -9 on opening the sheet reloads at once.
    expect(s.reloads.n).toBe(0)
    vi.advanceTimersByTime(1000)
    expect(s.reloads.n).toBe(1)
    // The notice is sent from paySuccess, which none of the three attempts reaches.
    expect(s.app.http.to(NOTIFY)).toHaveLength(0)
    expect(s.app.ui.loading).toBeUndefined()
    expect(s.app.routes()).toEqual(['pages/main/main'])
  })
})
