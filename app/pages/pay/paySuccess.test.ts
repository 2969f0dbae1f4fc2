/*
 * Checks what a buyer can do with a paid order: have it shipped to an address or give it to a
 * friend. setup() opens the screen with an order summary in its query, on request above a stub
 * records screen, and scripts the default address and the order process call to succeed. Shipping
 * takes two steps, send() to fetch the address and open the sheet and buyConfirm() to send the
 * request, with settle() between them to let the answers arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { purchase } from '../../../contract'
import { reactive } from 'vue'
import { testApp, type TestAppOptions } from '../../common/main/testing'
import { env, settle, at, ok } from '../../platform/test'
import paySuccess, { type PaySuccess } from './paySuccess'

/**
 * The image address already holds an encoded %3D, which must come through the query unchanged.
 */
const SUMMARY = { orderId: 'N42', number: 3, imgurl: 'http://img/x.png?a=1&b=%3D', price: 59.7, name: '小福袋' }
const ADDR = { id: 5, receiverName: '张三', phoneNo: '13912345678', province: '北京市', city: '市辖区', county: '东城区', details: '1号', default: true }
const DEF = purchase.getUserDefaultAddress
const PROC = purchase.orderProcess

/**
 * `below: 'order'` puts the records screen underneath; without it there are no records to reload.
 * Entries in `http` win over the default answers.
 */
function setup(o: TestAppOptions & { below?: 'order' } = {}) {
  const loadData = vi.fn()
  const app = testApp({
    user: true,
    ...o,
    http: { [at(DEF)]: ok(DEF, ADDR), [at(PROC)]: ok(PROC, null), ...o.http },
    screens: {
      'pages/pay/paySuccess': paySuccess,
      'pages/order/order': () => ({ state: reactive({}), loadData }),
    },
  })
  if (o.below) app.open('pages/order/order')
  const s = app.open<PaySuccess>('pages/pay/paySuccess?&order=' + encodeURIComponent(JSON.stringify(SUMMARY)))
  return { app, s, loadData }
}

beforeEach(() => vi.useFakeTimers())
// Restores the real clock, since fake timers would otherwise stay on for later tests.
afterEach(() => vi.useRealTimers())

describe('shipping', () => {
  it('ships to the default address with the remark, then reloads the records below and goes back', async () => {
    const { app, s, loadData } = setup({ below: 'order' })
    expect(s.state.order).toEqual(SUMMARY)
    s.send()
    expect(app.ui.loading).toBe('正在加载，请稍后')
    await settle()
    expect(s.state.showSheet).toBe(true)
    expect(s.hasAddress()).toBe(true)
    // 303 characters go in and 200 are kept; the request further down must carry this shortened
    // remark.
    s.inputvalue('周末送' + 'x'.repeat(300))
    expect(s.state.orderRemark).toHaveLength(200)
    s.buyConfirm()
    expect(app.ui.loading).toBe('正在处理，请稍后')
    await settle()
    expect(app.http.to(PROC)[0]!.data).toMatchObject({ orderNo: 'N42', addressId: 5, orderType: 0, remark: s.state.orderRemark })
    expect(app.ui.toasts).toEqual(['申请发货成功！'])
    // It blocks touches while the screen is about to close; nor may a tap ask again.
    expect(app.ui.maskedToasts).toEqual(['申请发货成功！'])
    expect(loadData).toHaveBeenCalledWith('refresh')
    // Once shipping has succeeded, all three actions must do nothing, hence still a single request
    // after them.
    s.buyConfirm()
    s.gift()
    s.send()
    await settle()
    expect(app.http.to(PROC)).toHaveLength(1)
    // The screen closes 2000 ms after the success: at 1999 it is still on top, and one more
    // millisecond takes it away.
    vi.advanceTimersByTime(1999)
    expect(app.routes().at(-1)).toBe('pages/pay/paySuccess')
    vi.advanceTimersByTime(1)
    expect(app.routes().at(-1)).toBe('pages/order/order')
  })

  it('closed while the ship request is out, it leaves the records screen alone', async () => {
    // Holds the answer back for 500 ms so that the screen can be closed while the request is out.
    const { app, s } = setup({ below: 'order', http: { [at(PROC)]: () => new Promise((r) => setTimeout(() => r(ok(PROC, null)), 500)) } })
    s.send()
    await settle()
    s.buyConfirm()
    app.shell.back(true)
    // Covers the 500 ms answer and the 2000 ms wait after it. A going back still pending would
    // close the records screen and leave only the main one.
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.routes()).toEqual(['pages/main/main', 'pages/order/order'])
  })

  it('offers only "add" without a default address, and ships to an address handed back', async () => {
    const { app, s } = setup({ http: { [at(DEF)]: ok(DEF, null) } })
    s.send()
    await settle()
    expect(s.state.showSheet).toBe(true)
    expect(s.hasAddress()).toBe(false)
    // Without an address the confirmation must not send anything.
    s.buyConfirm()
    expect(app.http.to(PROC)).toHaveLength(0)
    s.addAddress()
    expect(app.routes().at(-1)).toBe('pages/address/addressManage')
    // Source 1 goes to both the address editor and the address list, and the empty data stands
    // beside the type "add".
    expect(app.shell.top!.query).toEqual({ type: 'add', source: '1', data: '' })
    // The editor sets the new address on the screen below before it goes back.
    ;(app.shell.prePage() as PaySuccess).addressData = { ...ADDR, id: 9 }
    app.shell.back()
    s.inputvalue('放门口')
    s.chooseAddress()
    expect(app.shell.top!.query).toEqual({ source: '1' })
    ;(app.shell.prePage() as PaySuccess).addressData = { ...ADDR, id: 10 }
    app.shell.back()
    // The remark typed before the address list was opened is still there after coming back.
    expect(s.state.orderRemark).toBe('放门口')
    s.buyConfirm()
    await settle()
    // The address handed back last wins: 10, not the 9 set by the editor.
    expect(app.http.to(PROC)[0]!.data).toMatchObject({ addressId: 10, remark: '放门口' })
  })

  it('answers -44 with its own text in both calls, and other failures with the default', async () => {
    // One answer for each send(): a refusal, an address, then a broken connection.
    const answers = [env(-44), ok(DEF, ADDR), { errMsg: 'request:fail' }]
    const { app, s } = setup({ http: { [at(DEF)]: () => answers.shift()!, [at(PROC)]: env(-44) } })
    s.send()
    await settle()
    // A failed address request must leave the sheet closed.
    expect(s.state.showSheet).toBe(false)
    s.send()
    await settle()
    // The sheet is open now, so this reaches the process call, whose -44 gives the second toast.
    s.buyConfirm()
    await settle()
    s.send()
    await settle()
    expect(app.ui.toasts).toEqual(['您的订单已经被人领走啦~(-44)', '您的订单已经被人领走啦~(-44)', 'request:fail'])
    // Well past the 2000 ms after which a successful shipping closes the screen, so a failure is
    // shown to set no such timer.
    vi.advanceTimersByTime(3000)
    expect(app.routes().at(-1)).toBe('pages/pay/paySuccess')
  })
})

describe('giving', () => {
  it('shares the link the server answers, and reports a failed share', async () => {
    const { app, s } = setup({ http: { [at(PROC)]: ok(PROC, { url: 'http://srv.test/gift/abc' }) } })
    s.gift()
    await settle(10)
    // A gift uses the same call as shipping, told apart by order type 1, with address 0 and no
    // remark because the friend supplies the address.
    expect(app.http.to(PROC)[0]!.data).toMatchObject({ orderNo: 'N42', addressId: 0, orderType: 1, remark: '' })
    expect(app.platform.log.filter((l) => l.kind === 'share').map((l) => l.arg)).toEqual([
      { href: 'http://srv.test/gift/abc', title: '您收到一份礼物', summary: '好友为你准备了一份礼物，快来看看是什么吧！', imageUrl: SUMMARY.imgurl },
    ])
    expect(app.ui.loading).toBeUndefined()
    ;(app.platform.share as import('../../platform/ports').ShareService).share = async () => ({ ok: false, errMsg: 'share:fail cancel' })
    // Unlike shipping, giving may be repeated: the second call asks the server again and only then
    // fails in the share.
    s.gift()
    await settle(10)
    expect(app.http.to(PROC)).toHaveLength(2)
    expect(app.ui.toasts).toEqual(['分享失败！'])
    expect(app.routes().at(-1)).toBe('pages/pay/paySuccess')
  })

  it('does not share when the server refuses the gift', async () => {
    const { app, s } = setup({ http: { [at(PROC)]: env(-15) } })
    s.gift()
    await settle(10)
    // The link to share comes from the server's answer, so a refusal must end before the share
    // service is called.
    expect(app.platform.log.filter((l) => l.kind === 'share')).toEqual([])
    expect(app.ui.toasts).toEqual(['加载失败，请稍后重试(-15)'])
  })
})
