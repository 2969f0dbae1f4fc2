/*
 * Runs AlipayProvider over real local HTTP against an in-process fake gateway that checks and
 * makes RSA signatures itself. An order goes from opened(), which registers the trade by loading
 * its page, to fake.pay(), which posts a signed notification to the receiver; the receiver stores
 * it in received for parseNotification. The servers and provider are shared by the tests, and
 * trades and the bad-signature count carry over from one to the next. Only received, the delivery
 * mode and the amount offset are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { readProviderSettings, type AlipaySettings } from '../provider-settings'
import { AlipayProvider } from './alipay'
import { FakeAlipay } from './fakes/alipay'
import { startFake, type FakeServer } from './fakes/http'
import { keyFiles, rsaPair } from './fakes/keys'
import { NotificationRefused, ProviderError, amountMismatch, type IncomingNotification } from './provider'

/**
 * The application's pair signs requests and the platform's pair signs answers and notifications.
 * The third pair belongs to neither side, so anything signed or checked with it must fail.
 */
const app = rsaPair()
const platform = rsaPair()
const stranger = rsaPair()
const APP_ID = '2027000000000001'

let fake: FakeAlipay
let receiver: FakeServer
let received: IncomingNotification[]
let settings: AlipaySettings
let alipay: AlipayProvider
let n = 0

beforeAll(async () => {
  fake = await new FakeAlipay({ appId: APP_ID, appPublicKey: app.publicKey, platformKey: platform.privateKey }).start()
  // The shop's notify address: keeps what arrives, as the notify route will read it.
  receiver = await startFake((r) => {
    // Reads the variable at each request, so it keeps working after received is replaced with a
    // new array.
    received.push({ headers: r.headers, body: r.body })
    return { body: 'success' }
  })
  const files = keyFiles({ app: app.privateKey, alipay: platform.publicKey })
  // Must follow the fake's start: the gateway address contains a port chosen only when the server
  // listens.
  settings = readProviderSettings({
    ALIPAY_APP_ID: APP_ID,
    ALIPAY_PRIVATE_KEY_FILE: files.app,
    ALIPAY_PUBLIC_KEY_FILE: files.alipay,
    ALIPAY_GATEWAY: fake.gateway,
  }).alipay!
  alipay = new AlipayProvider(settings)
})
afterAll(async () => {
  await fake.close()
  await receiver.close()
})
beforeEach(() => {
  received = []
  fake.notifier.mode = 'once'
  fake.amountDelta = 0
})

/** An order's payment started: the app opens the page, which creates the trade. */
async function opened(amount = 1990) {
  // The counter separates orders made in the same millisecond. A repeated number would find the
  // earlier trade, since the fake keeps them all.
  const orderNo = `LB${Date.now()}${++n}`
  const start = await alipay.create({
    orderNo,
    amount,
    subject: '福袋',
    expiresAt: Date.now() + 30 * 60_000,
    notifyUrl: `${receiver.origin}/pay/notify/alipay`,
    returnUrl: `http://127.0.0.1:1/pay/return?orderNo=${orderNo}`,
  })
  if (start.kind !== 'page') throw new Error('alipay answers a page')
  expect(start.url.startsWith(fake.gateway + '?')).toBe(true)
  // create only builds the signed address; this request is what makes the trade exist at the
  // gateway, so pay, query and close depend on it.
  const page = await fetch(start.url)
  expect(page.status).toBe(200)
  expect(await page.text()).toContain('￥' + (amount / 100).toFixed(2))
  return orderNo
}

describe('Alipay against its stand-in', () => {
  it('opens a signed page; the notification of the payment is genuine and agrees with the query', async () => {
    const orderNo = await opened(1990)
    expect(await alipay.query(orderNo)).toMatchObject({ orderNo, status: 'pending' })
    await fake.pay(orderNo)
    expect(received).toHaveLength(1)
    const ev = await alipay.parseNotification(received[0])
    expect(ev).toMatchObject({ type: 'payment', payment: { orderNo, status: 'paid', amount: 1990, currency: 'CNY' } })
    // If the event were not a payment, the left side would be false and the comparison would fail.
    expect(ev.type === 'payment' && ev.payment.tradeNo).toBe(fake.trades.get(orderNo)!.tradeNo)
    expect(await alipay.query(orderNo)).toMatchObject({ orderNo, status: 'paid', amount: 1990, tradeNo: fake.trades.get(orderNo)!.tradeNo })
    expect(alipay.answer(true).body).toBe('success')
    expect(alipay.answer(false).body).not.toBe('success')
    // The count is never reset, so this holds only while the test runs before the one that sends a
    // wrongly signed request.
    expect(fake.badSignatures).toBe(0)
  })

  it('delivers the notification twice, late or never as the stand-in is told', async () => {
    fake.notifier.mode = 'twice'
    const twice = await opened()
    await fake.pay(twice)
    expect(received).toHaveLength(2)
    const events = await Promise.all(received.map((r) => alipay.parseNotification(r)))
    expect(events[0]).toEqual(events[1])
    received = []
    fake.notifier.mode = 'never'
    await fake.pay(await opened())
    fake.notifier.mode = 'late'
    const late = await opened()
    await fake.pay(late)
    // Covers both orders: the first notification was dropped, the second is held until release.
    expect(received).toHaveLength(0)
    await fake.notifier.release()
    expect(received).toHaveLength(1)
    expect(await alipay.parseNotification(received[0])).toMatchObject({ payment: { orderNo: late, status: 'paid' } })
  })

  it('answers pending for a trade the buyer never opened', async () => {
    // The gateway answers with an error code here; query must recognise its sub-code before ok()
    // would throw.
    expect(await alipay.query('LB-never-opened')).toEqual({ orderNo: 'LB-never-opened', status: 'pending' })
  })

  // The first three forgeries fail the signature check. The last is validly signed, because the
  // extra fields are merged before signing, so only the app_id comparison can refuse it.
  it.each([
    ['signed with another key', (t: Parameters<FakeAlipay['notification']>[0]) => fake.notification(t, {}, stranger.privateKey)],
    ['amount changed after signing', (t: Parameters<FakeAlipay['notification']>[0]) => fake.notification(t, {}).replace('total_amount=19.90', 'total_amount=0.01')],
    ['unsigned', (t: Parameters<FakeAlipay['notification']>[0]) => fake.notification(t, {}).replace(/&sign=[^&]*/, '')],
    ['for another application', (t: Parameters<FakeAlipay['notification']>[0]) => fake.notification(t, { app_id: '2027000000000999' })],
  ])('refuses a notification %s', async (_, forge) => {
    const body = forge({ outTradeNo: 'LB1', tradeNo: '2027x', total: 1990, status: 'TRADE_SUCCESS' })
    await expect(alipay.parseNotification({ headers: {}, body })).rejects.toBeInstanceOf(NotificationRefused)
  })

  it('reports the amount the provider names, which the order refuses when it differs', async () => {
    const orderNo = await opened(1990)
    // The trade still holds 1990, but the fake reports 1990 - 1980 = 10, in notifications and in
    // query answers alike.
    fake.amountDelta = -1980
    await fake.pay(orderNo)
    const ev = await alipay.parseNotification(received[0])
    if (ev.type !== 'payment') throw new Error('a payment')
    expect(ev.payment.amount).toBe(10)
    expect(amountMismatch(ev.payment, { amount: 1990 })).toMatch(/amount/)
    expect(amountMismatch({ amount: 1990, currency: 'USD' }, { amount: 1990 })).toMatch(/currency/)
    expect(amountMismatch(await alipay.query(orderNo), { amount: 1990 })).toBeDefined()
  })

  it('closes an unpaid trade, and answers paid when the money came first', async () => {
    const unpaid = await opened()
    expect(await alipay.close(unpaid)).toMatchObject({ status: 'closed' })
    expect(fake.trades.get(unpaid)!.status).toBe('TRADE_CLOSED')
    expect(await alipay.close('LB-never-opened')).toMatchObject({ status: 'closed' })
    const paid = await opened()
    // With no notification sent, the close call is what reveals the payment: the gateway refuses
    // to close a paid trade, and the provider then queries it.
    fake.notifier.mode = 'never'
    await fake.pay(paid)
    expect(await alipay.close(paid)).toMatchObject({ status: 'paid', amount: 1990 })
  })

  it('refunds once for one refund number, however often it is asked', async () => {
    const orderNo = await opened(1990)
    await fake.pay(orderNo)
    // Drops the payment's notification so that the count below covers the refund alone.
    received = []
    const req = { orderNo, refundNo: `RF${orderNo}`, amount: 1990, total: 1990, reason: '退款' }
    // Whichever request arrives first moves the money; the other is told no funds changed and
    // learns the outcome from the refund query, so both end as done.
    const [a, b] = await Promise.all([alipay.refund(req), alipay.refund(req)])
    const c = await alipay.refund(req)
    for (const r of [a, b, c]) expect(r).toMatchObject({ orderNo, refundNo: req.refundNo, status: 'done', amount: 1990 })
    expect([...fake.trades.get(orderNo)!.refunds]).toEqual([[req.refundNo, 1990]])
    // The fake answers a refund without waiting for its notification, so the delivery has to be
    // awaited here.
    await fake.settled()
    expect(received).toHaveLength(1)
    expect(await alipay.parseNotification(received[0])).toMatchObject({ type: 'refund', refund: { orderNo, refundNo: req.refundNo, amount: 1990 } })
    // A new number counts as a further refund, and 1990 + 1990 exceeds the trade's 1990.
    await expect(alipay.refund({ ...req, refundNo: `RF2${orderNo}` })).rejects.toBeInstanceOf(ProviderError)
  })

  it('fails the call when the gateway refuses our signature or its answer is not signed by Alipay', async () => {
    const orderNo = await opened()
    const before = fake.badSignatures
    // The fake rejects this request but signs its refusal properly, so the error comes from the
    // answer's code.
    const wrongKey = new AlipayProvider({ ...settings, privateKey: stranger.privateKey })
    await expect(wrongKey.query(orderNo)).rejects.toBeInstanceOf(ProviderError)
    expect(fake.badSignatures).toBe(before + 1)
    // Here the request is accepted, and the failure comes from checking the answer's signature
    // against the wrong public key.
    const trustsAnother = new AlipayProvider({ ...settings, publicKey: stranger.publicKey })
    await expect(trustsAnother.query(orderNo)).rejects.toBeInstanceOf(ProviderError)
  })

  it('fails quickly when the gateway is down', async () => {
    const down = new AlipayProvider({ ...settings, gateway: 'http://127.0.0.1:9/gateway.do' })
    await expect(down.query('LB1')).rejects.toBeInstanceOf(ProviderError)
  })
})
