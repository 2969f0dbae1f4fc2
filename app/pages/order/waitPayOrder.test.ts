/*
 * Exercises the screen of an unpaid order on a fake clock, with scripted HTTP answers and payment
 * results. The helper open() places a stub records screen beneath it, whose loadData spy shows
 * when the records are reloaded. The cases then follow the countdown, a refused or failed payment,
 * the way on after success, closing during payment, and cancelling. Most outcomes are read from
 * the route stack, the toasts and the log of requests, so settling and timer steps must come
 * before those reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { orders, purchase } from '../../../contract'
import { testApp } from '../../common/main/testing'
import { env, settle, type Scripted, at, ok } from '../../platform/test'
import type { UserInfo } from '../../common/main/userApi'
import waitPayOrder from './waitPayOrder'
import { readRecord } from '../../../contract/routes'

const PAY = orders.onlineOrderPay
const NOTIFY = purchase.clientNotify
/**
 * Month index 4 is May. The time is built from local parts and written out by local() from local
 * parts too, so the creation time doesn't depend on the machine's time zone.
 */
const NOW = new Date(2024, 4, 1, 10, 0, 0).getTime()

beforeEach(() => {
  // Fakes Date as well as the timers, so advancing the timers also moves the clock that the
  // countdown reads.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

const local = (ms: number) => {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

const record = (createTime: string) => ({
  orderNo: 'W1',
  createTime,
  state: 1,
  orderType: 0,
  buyer: true,
  luckyBagName: '星空&福袋',
  luckyBagUrl: 'http://img.test/a.png?x=1&y=%',
  payMoney: 39.8,
  num: 2,
  themeId: 7,
  stateTip: '待付款',
})

/**
 * Opens the records stub, then the payment screen above it. By default the order is new, its
 * window is 30 minutes, and both the pay call and the notice succeed; entries in o.http override
 * these.
 */
function open(o: { createdAgoMs?: number; timeSpace?: number; http?: Record<string, Scripted>; user?: Partial<UserInfo> } = {}) {
  const loadData = vi.fn()
  const app = testApp({
    user: o.user ?? true,
    screens: {
      'pages/order/order': () => ({ state: {}, loadData }),
      'pages/order/waitPayOrder': waitPayOrder,
    },
    http: { [at(PAY)]: ok(PAY, { payContents: 'signed.contents' }), [at(NOTIFY)]: ok(NOTIFY, { state: 2, paid: true }), ...o.http },
  })
  // Has to be opened first: the payment screen looks this page up to reload it, and returns to it.
  app.open('pages/order/order?index=1')
  // The order was made at NOW; the screen opens that much later.
  vi.setSystemTime(NOW + (o.createdAgoMs ?? 0))
  const order = encodeURIComponent(JSON.stringify(record(local(NOW))))
  const screen = app.open(`pages/order/waitPayOrder?order=${order}&timeSpace=${o.timeSpace ?? 30}`) as ReturnType<typeof waitPayOrder>
  // Gives three numbers when the hours are shown and two otherwise, so the length of an expected
  // value also checks showHours.
  const shown = () => {
    const s = screen.state
    return s.showHours ? [s.leftHours, s.leftMinutes, s.leftSeconds] : [s.leftMinutes, s.leftSeconds]
  }
  return { app, screen, state: screen.state, loadData, shown }
}

describe('payment countdown', () => {
  it('shows the time left from the creation time and the window, and counts down by the second', async () => {
    // [ms since creation, window in minutes, shown at once, shown 1 s later]
    const cases: [number, number, number[], number[]][] = [
      [0, 30, [30, 0], [29, 59]],
      [25 * 60_000, 30, [5, 0], [4, 59]],
      // 59.6 s left rounds to a whole minute, never "60秒"
      [29 * 60_000 + 400, 30, [1, 0], [0, 59]],
      [30 * 60_000 - 1200, 30, [0, 1], [0, 0]],
      [30 * 60_000, 30, [0, 0], [0, 0]],
      [31 * 60_000, 30, [0, 0], [0, 0]],
      // an hour or more: the hours are shown, and carried like the minutes
      [0, 60, [1, 0, 0], [0, 59, 59]],
      [55 * 60_000, 180, [2, 5, 0], [2, 4, 59]],
      [0, 1500, [25, 0, 0], [24, 59, 59]],
    ]
    for (const [ago, timeSpace, first, next] of cases) {
      const { shown, app } = open({ createdAgoMs: ago, timeSpace })
      const label = `${ago} ms ago, window ${timeSpace}`
      expect(shown(), label).toEqual(first)
      // Exactly one tick. A countdown already at zero stays there, as in the cases of 30 and 31
      // minutes.
      await vi.advanceTimersByTimeAsync(1000)
      expect(shown(), label).toEqual(next)
      // Closes the screen so that its timer doesn't run on into the next case.
      app.shell.back()
    }
  })

  it('stops while hidden and recomputes from the clock when shown again', async () => {
    const { app, screen, shown } = open({ createdAgoMs: 0 })
    await vi.advanceTimersByTimeAsync(3000)
    expect(shown()).toEqual([29, 57])
    screen.onHide!()
    await vi.advanceTimersByTimeAsync(60_000)
    // A minute passed while hidden, yet the display stands still because onHide removed the timer.
    expect(shown()).toEqual([29, 57])
    screen.onShow!()
    // 3 s and 60 s have gone from 1800 s, which leaves 1737 s, or 28:57. Resuming from the old
    // display would have given 29:57.
    expect(shown()).toEqual([28, 57])
    // One timer, not two: showing the screen again must not stack a second countdown. Going back
    // then removes the last one.
    expect(vi.getTimerCount()).toBe(1)
    app.shell.back()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('late payment', () => {
  it('refuses an expired order at once and returns to the reloaded records', async () => {
    const { app, screen, loadData } = open({ createdAgoMs: 31 * 60_000 })
    screen.pay()
    // No settling is needed, since the expired branch toasts, reloads and goes back before pay()
    // returns.
    expect(app.ui.toasts).toEqual(['订单已关闭，请重新下单'])
    expect(loadData).toHaveBeenCalledWith('refresh')
    expect(app.routes().at(-1)).toBe('pages/order/order')
    expect(app.http.to(PAY)).toHaveLength(0)
  })

  it('reports a refused pay call and a failed payment with the text of the pay type', async () => {
    const { app, screen, state } = open({ http: { [at(PAY)]: env(-14) } })
    screen.pay()
    expect(app.ui.loading).toBe('支付中，请稍后')
    await settle()
    expect(app.ui.toasts).toEqual(['支付失败，请稍后重试(-14)'])
    // A refused pay call must end before the payment sheet is asked for.
    expect(app.platform.log.filter((l) => l.kind === 'pay')).toHaveLength(0)

    app.http.script[at(PAY)] = ok(PAY, { payContents: 'signed.contents' })
    // No payment result is queued here, so both attempts fail at the sheet, and the text depends
    // on the chosen pay type.
    for (const [type, text] of [
      ['0', '支付失败，请检查微信是否登录并稍后重试'],
      ['1', '支付失败，请稍后重试'],
    ] as const) {
      screen.choosePayType(type)
      screen.pay()
      await settle(10)
      expect(app.ui.toasts.at(-1)).toBe(text)
      expect(app.ui.loading).toBeUndefined()
    }
    const pays = app.platform.log.filter((l) => l.kind === 'pay').map((l) => l.arg)
    expect(pays).toEqual([
      { provider: 'wxpay', orderInfo: 'signed.contents', resume: expect.objectContaining({ payType: 0, sourceType: 2 }) },
      { provider: 'alipay', orderInfo: 'signed.contents', resume: expect.objectContaining({ payType: 1, sourceType: 2 }) },
    ])
    // Three requests: the refused one and the first retry with type 0, then the second with type
    // 1.
    expect(app.http.to(PAY).map((r) => r.data!.payType)).toEqual([0, 0, 1])
    expect(state.current).toBe(1)
    expect(app.routes().at(-1)).toBe('pages/order/waitPayOrder')
  })

  it('after paying moves on to phone binding in its place, the records already reloading', async () => {
    // The empty phone number is what sends the buyer to phone binding rather than to the
    // fulfilment screen.
    const { app, screen, loadData } = open({ user: { phoneNo: '' } })
    app.platform.payResults.push({ ok: true })
    screen.pay()
    await settle(10)
    expect(app.ui.toasts).toEqual(['购买成功'])
    expect(loadData).toHaveBeenCalledWith('refresh')
    expect(app.http.to(NOTIFY)[0]!.data).toMatchObject({ orderNo: 'W1', payType: 0 })
    // The payment screen is gone from the stack: the next screen replaced it, so going back leads
    // to the records.
    expect(app.routes()).toEqual(['pages/main/main', 'pages/order/order', 'pages/userInfo/modifyPhone'])
    expect(app.shell.top!.query).toMatchObject({ userPhone: '', acctName: 'u1', sourceType: '2' })
    // The summary renames the record's fields, such as num to number, and its & and % must survive
    // the query.
    expect(readRecord(app.shell.top!.query.order)).toEqual({
      orderId: 'W1',
      number: 2,
      imgurl: 'http://img.test/a.png?x=1&y=%',
      price: 39.8,
      name: '星空&福袋',
    })
  })

  it('with a phone number, goes to the fulfilment screen a second later even when the notice fails', async () => {
    const { app, screen } = open({ http: { [at(NOTIFY)]: { errMsg: 'request:fail' } } })
    app.platform.payResults.push({ ok: true })
    screen.pay()
    await settle(10)
    // Still here once everything has settled: the move waits for the timer, and the failed notice
    // doesn't block it.
    expect(app.routes().at(-1)).toBe('pages/order/waitPayOrder')
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.routes()).toEqual(['pages/main/main', 'pages/order/order', 'pages/pay/paySuccess'])
    expect(readRecord(app.shell.top!.query.order)).toMatchObject({ orderId: 'W1', price: 39.8 })
  })

  it('closed while the payment sheet is up: the payment ends as cancelled and the records stay', async () => {
    const { app, screen } = open()
    let confirm: (() => void) | undefined
    let ended: unknown
    // Stands in for a sheet that stays open until either the abort signal or confirm() resolves
    // it; whichever comes first decides the result.
    app.platform.payment.pay = (req) =>
      new Promise((res) => {
        req.signal?.addEventListener('abort', () => res({ ok: false, errMsg: 'requestPayment:fail cancel' }))
        confirm = () => res({ ok: true })
      }).then((r) => ((ended = r), r as { ok: true }))
    screen.pay()
    await settle()
    expect(confirm).toBeDefined()
    app.shell.back(true)
    await settle()
    expect(ended).toEqual({ ok: false, errMsg: 'requestPayment:fail cancel' })
    // Comes after the abort has resolved the promise, so this late success changes nothing.
    confirm!()
    // Longer than the one second a successful payment waits before moving on, so a wrong redirect
    // would show by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.routes()).toEqual(['pages/main/main', 'pages/order/order'])
    expect(app.http.to(NOTIFY)).toHaveLength(0)
  })

  it('cancels the order after the question, and returns to the reloaded records; a refusal keeps the screen', async () => {
    const CANCEL = orders.cancelOrder
    const answers = [env(-15), ok(CANCEL, null)]
    const { app, screen, loadData } = open({ http: { [at(CANCEL)]: () => answers.shift()! } })
    // No sheet answer is set yet, so the question counts as declined and nothing is sent.
    screen.cancelOrder()
    await settle()
    expect(app.http.to(CANCEL)).toHaveLength(0)
    // Index 0 is the sheet's only entry, the confirmation. It still holds for the next call.
    app.ui.sheetAnswer = 0
    screen.cancelOrder()
    await settle()
    expect(app.ui.toasts).toEqual(['取消订单失败，请稍后重试(-15)'])
    expect(app.routes().at(-1)).toBe('pages/order/waitPayOrder')
    screen.cancelOrder()
    await settle()
    // Three calls to cancelOrder but two requests, the refused one and the accepted one.
    expect(app.http.to(CANCEL).map((r) => r.data!.orderNo)).toEqual(['W1', 'W1'])
    expect(app.ui.toasts.at(-1)).toBe('订单已取消')
    expect(loadData).toHaveBeenCalledWith('refresh')
    expect(app.routes()).toEqual(['pages/main/main', 'pages/order/order'])
  })

  it('reloads the records when the user goes back', () => {
    const { app, loadData } = open()
    // The reload comes from the screen's onBackPress.
    app.shell.back(true)
    expect(loadData).toHaveBeenCalledWith('refresh')
    expect(app.routes().at(-1)).toBe('pages/order/order')
  })
})
