/*
 * Runs the server's payment routes against live Alipay and WeChat Pay fakes and checks the order,
 * refund and message rows that result. The fakes and a relay start once, while each test gets its
 * own server, clock and buyer. Notifications go from a fake through the relay into the current
 * server, so the signing and parsing on both sides are exercised. The cases in the METHODS table
 * run for both providers. The last block covers delivery to two processes, forged notifications,
 * and a refund the server learns of from its notification.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { adminClient } from '../admin/fixtures'
import { buildApp } from '../app'
import { testSettings } from '../settings'
import { tick } from '../clock'
import { closeExpiredOrders } from '../orders/expiry'
import { readProviderSettings } from '../provider-settings'
import { one, testServer, value, type TestAccount, type TestServer } from '../testing'
import { OrderState } from '../../contract/orderStates'
import { FakeAlipay } from './fakes/alipay'
import { startFake, type FakeServer } from './fakes/http'
import { keyFiles, rsaPair } from './fakes/keys'
import { FakeWxpay } from './fakes/wxpay'
import { WxpayProvider } from './wxpay'

const F = '/facade'
const WINDOW = 30 * 60_000
/**
 * The app and merchant keys sign the server's requests, and platform signs for both fakes. The
 * stranger key is given to neither side, so whatever it signs is a forgery.
 */
const app = rsaPair()
const merchant = rsaPair()
const platform = rsaPair()
const stranger = rsaPair()
/**
 * The API v3 key is 32 characters because the fake uses its bytes directly as an AES-256 key.
 */
const WX = { mchId: '1900000001', appId: 'wx0000000000000001', serial: 'SERIAL01', apiV3Key: 'v'.repeat(32) }

let alipay: FakeAlipay
let wxpay: FakeWxpay
/** The server's public address: forwards what the providers send to the server under test. */
let relay: FakeServer
let s: TestServer
/**
 * The server's time, read through a callback on each use. It stands still until a test moves it.
 */
let clock: number
let buyer: TestAccount

beforeAll(async () => {
  alipay = await new FakeAlipay({ appId: '2027000000000001', appPublicKey: app.publicKey, platformKey: platform.privateKey }).start()
  wxpay = await new FakeWxpay({ ...WX, merchantPublicKey: merchant.publicKey, platformKey: platform.privateKey }).start()
  relay = await startFake(async (r) => {
    // Reads s at each request, so the one relay reaches whichever server the running test has
    // built. The body is passed on as received because the signatures cover it.
    const res = await s.app.inject({ method: r.method as 'POST', url: r.url, headers: r.headers, payload: r.body })
    return { status: res.statusCode, headers: { 'content-type': String(res.headers['content-type'] ?? 'text/plain') }, body: res.body }
  })
})
afterAll(async () => {
  await Promise.all([alipay.close(), wxpay.close(), relay.close()])
})

beforeEach(async () => {
  clock = Date.now()
  const k = keyFiles({ app: app.privateKey, alipay: platform.publicKey, merchant: merchant.privateKey, platform: platform.publicKey })
  const providers = readProviderSettings({
    ALIPAY_APP_ID: '2027000000000001',
    ALIPAY_PRIVATE_KEY_FILE: k.app,
    ALIPAY_PUBLIC_KEY_FILE: k.alipay,
    ALIPAY_GATEWAY: alipay.gateway,
    WXPAY_MCH_ID: WX.mchId,
    WXPAY_APP_ID: WX.appId,
    WXPAY_SERIAL: WX.serial,
    WXPAY_PRIVATE_KEY_FILE: k.merchant,
    WXPAY_PLATFORM_PUBLIC_KEY_FILE: k.platform,
    WXPAY_API_V3_KEY: WX.apiV3Key,
    WXPAY_BASE_URL: wxpay.baseUrl,
  })
  // The relay's address becomes the server's public one, so it has to be listening before this
  // runs.
  s = await testServer({ sandbox: false, providers, publicBaseUrl: relay.origin }, { seed: true, now: () => clock })
  buyer = await s.account()
  // The fakes outlive each test, so a mode or amount change left by the last one must be undone
  // here.
  for (const f of [alipay, wxpay]) {
    f.notifier.mode = 'once'
    f.amountDelta = 0
  }
})
afterEach(() => s.app.close())

/**
 * The fakes are wrapped in functions because this table is read while tests are being collected,
 * before beforeAll has assigned them. The number is the payType sent with the order.
 */
const METHODS = [
  ['WeChat Pay', 0, () => wxpay],
  ['Alipay', 1, () => alipay],
] as const

/** Buys a bag and opens its payment on the provider's page, as the app's web port does. */
async function opened(payType: number) {
  const { content } = (await s.post(`${F}/order/buyLuckyBag`, { ...buyer.auth, payType, themeId: 1, luckyBagId: 1, num: 1 })).body
  const r = await s.app.inject({ method: 'POST', url: '/pay/start', payload: { payContents: content.payContents } })
  const start = r.json().content
  expect(start.kind).toBe('page')
  // Fetching the page shows that the address the server handed out really opens at the fake.
  expect((await fetch(start.url)).status).toBe(200)
  return content.orderNo as string
}

const order = (no: string) => one<{ state: number; pay_ref: string | null; refunded_at: number | null }>(s.ctx, sql`SELECT state, pay_ref, refunded_at FROM orders WHERE order_no = ${no}`)
const paidMessages = async () => Number(await value(s.ctx, sql`SELECT COUNT(*) FROM messages WHERE account_id = ${buyer.id} AND title = ${'支付成功'}`))
const clientNotify = async (no: string) => (await s.post(`${F}/order/clientNotify`, { ...buyer.auth, orderNo: no })).body.content

describe.each(METHODS)('paying with %s', (_, payType, fake) => {
  it('applies a notification that arrives twice at once exactly once, under the provider’s reference', async () => {
    const no = await opened(payType)
    fake().notifier.mode = 'twice'
    await fake().pay(no)
    // The notifier is shared by the tests, so the last two deliveries are the ones this payment
    // caused.
    expect(fake().notifier.deliveries.slice(-2).map((d) => d.status < 300)).toEqual([true, true])
    const o = await order(no)
    expect(o?.state).toBe(OrderState.WAIT_PROCESS)
    expect(o?.pay_ref).toBeTruthy()
    expect(o?.pay_ref).not.toMatch(/^sbx_/)
    expect(await paidMessages()).toBe(1)
    expect(await clientNotify(no)).toEqual({ state: OrderState.WAIT_PROCESS, paid: true })
  })

  it('without a notification, the return’s clientNotify asks the provider and applies the payment', async () => {
    const no = await opened(payType)
    fake().notifier.mode = 'never'
    // Asking before the buyer pays must leave the order waiting, which shows that the same call
    // below succeeds because of the payment.
    expect(await clientNotify(no)).toEqual({ state: OrderState.WAIT_PAY, paid: false })
    await fake().pay(no)
    expect(await clientNotify(no)).toEqual({ state: OrderState.WAIT_PROCESS, paid: true })
    fake().notifier.mode = 'once'
    expect(await paidMessages()).toBe(1)
  })

  it('the clock asks before the window closes, and closes the provider’s order when it has', async () => {
    const paid = await opened(payType)
    const unpaid = await opened(payType)
    fake().notifier.mode = 'never'
    await fake().pay(paid)
    // Moves to minute 29 of the 30-minute window: the tick must pick up the paid order and leave
    // the unpaid one open. The next step goes to minute 31, past the end.
    clock += WINDOW - 60_000
    await tick(s.ctx)
    expect((await order(paid))?.state).toBe(OrderState.WAIT_PROCESS)
    expect((await order(unpaid))?.state).toBe(OrderState.WAIT_PAY)
    clock += 120_000
    await tick(s.ctx)
    expect((await order(unpaid))?.state).toBe(OrderState.CLOSED)
    // The two fakes keep their state under different field names, and the pattern accepts any
    // value containing CLOSED.
    const t = payType === 0 ? wxpay.trades.get(unpaid)?.state : alipay.trades.get(unpaid)?.status
    expect(t).toMatch(/CLOSED/)
  })

  it('refunds, and records, money that arrives after the order closed', async () => {
    const no = await opened(payType)
    fake().notifier.mode = 'late'
    await fake().pay(no)
    // The provider could not be reached when the window closed; the order closed all the same.
    clock += WINDOW + 1
    // Called directly instead of through tick(), so the order closes although the fake already
    // holds the money.
    await closeExpiredOrders(s.ctx)
    await fake().notifier.release()
    // The refund set off by the late payment sends its own notification; this waits for it before
    // the rows are read.
    await fake().settled()
    expect((await order(no))?.state).toBe(OrderState.CLOSED)
    const refunds = payType === 0 ? wxpay.trades.get(no)!.refunds : alipay.trades.get(no)!.refunds
    // The refund number is built from the order number, so there is one key per order and a repeat
    // can't create a second refund.
    expect([...refunds.keys()]).toEqual([`RB${no}`])
    expect(await one(s.ctx, sql`SELECT amount_cents, operator_id FROM refunds WHERE order_no = ${no}`)).toMatchObject({ operator_id: 0 })
    expect(await paidMessages()).toBe(0)
  })

  it('refuses a payment whose amount is not the order’s, and keeps the order unpaid', async () => {
    const no = await opened(payType)
    // One cent short. The change is still in force when clientNotify runs below, so asking the
    // provider must not settle the order either.
    fake().amountDelta = -1
    await fake().pay(no)
    // A refusal may show in the status or in the body, depending on the provider, so the delivery
    // counts as accepted when the status is 200 and the body says success.
    expect(fake().notifier.deliveries.at(-1)!.status === 200 && /success/i.test(fake().notifier.deliveries.at(-1)!.body)).toBe(false)
    expect(await clientNotify(no)).toEqual({ state: OrderState.WAIT_PAY, paid: false })
  })

  it('refunds through the order’s provider from the console, once, keeping the provider’s number', async () => {
    const no = await opened(payType)
    await fake().pay(no)
    const c = adminClient(s)
    const admin = await c.signIn()
    // Both requests are sent together and either may win, so the statuses are sorted before
    // comparing: one 200 and one 409.
    const [a, b] = await Promise.all([c.call(admin, 'POST', `/orders/${no}/refund`, {}), c.call(admin, 'POST', `/orders/${no}/refund`, {})])
    expect([a.status, b.status].sort()).toEqual([200, 409])
    const ok = a.status === 200 ? a : b
    const refunds = payType === 0 ? wxpay.trades.get(no)!.refunds : alipay.trades.get(no)!.refunds
    expect(refunds.size).toBe(1)
    // Lets the refund notification arrive first, so the check below also shows that it didn't
    // replace the stored number.
    await fake().settled()
    const row = await one<{ refund_ref: string }>(s.ctx, sql`SELECT refund_ref FROM refunds WHERE order_no = ${no}`)
    expect(row?.refund_ref).toBe(ok.body.refundRef)
    expect((await order(no))?.refunded_at).not.toBeNull()
  })
})

describe('notifications', () => {
  // Two processes share a database only on PostgreSQL here (the SQLite tests keep it in memory).
  it.runIf(!!(process.env.TEST_DATABASE_URL || process.env.DATABASE_URL))('applies one arriving at two processes at once exactly once', async () => {
    // A second app built from the same settings, and so on the same database; seeding is off
    // because the first has already filled it.
    const other = await buildApp(testSettings({ ...s.ctx.settings }), { seed: false, now: () => clock })
    try {
      const no = await opened(0)
      // Turns off the fake's own delivery, so the four requests sent by hand are the ones that
      // compete to apply this payment.
      wxpay.notifier.mode = 'never'
      await wxpay.pay(no)
      const n = wxpay.notification('TRANSACTION.SUCCESS', 'transaction', wxpay.transaction(wxpay.trades.get(no)!))
      const send = (a: typeof s.app) => a.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: { 'content-type': 'application/json', ...n.headers }, payload: n.body })
      const answers = await Promise.all([send(s.app), send(other.app), send(s.app), send(other.app)])
      expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200])
      expect((await order(no))?.state).toBe(OrderState.WAIT_PROCESS)
      expect(await paidMessages()).toBe(1)
    } finally {
      await other.app.close()
    }
  })

  it('refuses a forged one, and the order stays unpaid', async () => {
    const no = await opened(1)
    const t = alipay.trades.get(no)!
    const forged = alipay.notification({ ...t, status: 'TRADE_SUCCESS' }, {}, stranger.privateKey)
    const r = await s.app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: forged })
    expect(r.body).not.toBe('success')
    const wx = await opened(0)
    // The trade is still unpaid, so its state and transaction number are overwritten to look paid.
    // Everything else matches the real trade, which leaves the signing key as the reason to
    // refuse.
    const w = wxpay.notification('TRANSACTION.SUCCESS', 'transaction', { ...wxpay.transaction(wxpay.trades.get(wx)!), trade_state: 'SUCCESS', transaction_id: '4200forged' }, { key: stranger.privateKey })
    const rw = await s.app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: { 'content-type': 'application/json', ...w.headers }, payload: w.body })
    expect(rw.statusCode).toBeGreaterThanOrEqual(400)
    for (const n of [no, wx]) expect((await order(n))?.state).toBe(OrderState.WAIT_PAY)
  })

  it('applies a WeChat Pay refund notification that arrives twice once, for a refund the server had not recorded', async () => {
    const no = await opened(0)
    await wxpay.pay(no)
    const cents = Number(await value(s.ctx, sql`SELECT pay_cents FROM orders WHERE order_no = ${no}`))
    // Asked at the provider directly (say, from its merchant console): only the notification tells the server.
    const p = new WxpayProvider(s.ctx.settings.providers.wxpay!)
    wxpay.notifier.mode = 'twice'
    expect(await p.refund({ orderNo: no, refundNo: `RF${no}`, amount: cents, total: cents, notifyUrl: `${relay.origin}/pay/notify/wxpay/refund` })).toMatchObject({ status: 'done' })
    // The fake answers a refund before its notification is delivered, so the rows can't be checked
    // until this finishes.
    await wxpay.settled()
    expect(wxpay.notifier.deliveries.slice(-2).map((d) => d.status)).toEqual([200, 200])
    expect((await order(no))?.state).toBe(OrderState.CLOSED)
    expect(Number(await value(s.ctx, sql`SELECT COUNT(*) FROM refunds WHERE order_no = ${no}`))).toBe(1)
    expect(Number(await value(s.ctx, sql`SELECT COUNT(*) FROM messages WHERE account_id = ${buyer.id} AND title = ${'退款成功'}`))).toBe(1)
  })
})
