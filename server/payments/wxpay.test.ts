/*
 * Drives the real WxpayProvider over HTTP against a local fake of WeChat Pay and checks payments,
 * notifications, closing and refunds from both ends. The fake posts its notifications to a small
 * receiver, which keeps them in `received`; the tests then hand them to parseNotification as a
 * server would. Both servers start once and serve the whole suite, so trades stay in the fake from
 * test to test and each started payment needs its own order number. What the tests do change, the
 * collected notifications, the notifier's mode and the amount delta, is reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { readProviderSettings, type WxpaySettings } from '../provider-settings'
import { startFake, type FakeServer } from './fakes/http'
import { keyFiles, rsaPair } from './fakes/keys'
import { FakeWxpay } from './fakes/wxpay'
import { NotificationRefused, ProviderError, amountMismatch, type IncomingNotification } from './provider'
import { WxpayProvider } from './wxpay'

/**
 * Each side holds the public half of the other's pair: the fake checks requests against merchant,
 * the provider checks answers and notifications against platform. Neither side is set up with
 * stranger, which serves the cases of a wrong signature.
 */
const merchant = rsaPair()
const platform = rsaPair()
const stranger = rsaPair()
/**
 * The API v3 key has 32 characters because its UTF-8 bytes are the AES-256 key itself, which must
 * be 32 bytes long.
 */
const IDS = { mchId: '1900000001', appId: 'wx0000000000000001', serial: '5157F09EFDC096DE15EBE81A47057A72', apiV3Key: 'k'.repeat(32) }

let fake: FakeWxpay
let receiver: FakeServer
let received: IncomingNotification[]
let settings: WxpaySettings
let wxpay: WxpayProvider
/**
 * Sets apart the order numbers of requests made within the same millisecond.
 */
let n = 0

// The fake must be listening before the settings are read, since its address becomes their base
// URL. The keys travel through files and readProviderSettings, so the provider gets them parsed as
// configured ones are.
beforeAll(async () => {
  fake = await new FakeWxpay({ ...IDS, merchantPublicKey: merchant.publicKey, platformKey: platform.privateKey }).start()
  receiver = await startFake((r) => {
    // The body is kept as the text that arrived: the signature covers that exact text, and a
    // parsed and rewritten copy could fail the check.
    received.push({ headers: r.headers, body: r.body })
    return { status: 204 }
  })
  const files = keyFiles({ merchant: merchant.privateKey, platform: platform.publicKey })
  settings = readProviderSettings({
    WXPAY_MCH_ID: IDS.mchId,
    WXPAY_APP_ID: IDS.appId,
    WXPAY_SERIAL: IDS.serial,
    WXPAY_PRIVATE_KEY_FILE: files.merchant,
    WXPAY_PLATFORM_PUBLIC_KEY_FILE: files.platform,
    WXPAY_API_V3_KEY: IDS.apiV3Key,
    WXPAY_BASE_URL: fake.baseUrl,
  }).wxpay!
  wxpay = new WxpayProvider(settings)
})
afterAll(async () => {
  await fake.close()
  await receiver.close()
})
beforeEach(() => {
  // The receiver looks this variable up on each delivery, so replacing the array is enough to
  // start afresh.
  received = []
  fake.notifier.mode = 'once'
  fake.amountDelta = 0
})

/**
 * Amounts are in cents, so 2990 is ￥29.90. Whether an openid is given decides which kind of
 * payment create opens.
 */
const request = (amount: number, openid?: string) => ({
  orderNo: `LB${Date.now()}${++n}`,
  amount,
  subject: '福袋',
  expiresAt: Date.now() + 30 * 60_000,
  notifyUrl: `${receiver.origin}/pay/notify/wxpay`,
  returnUrl: 'http://127.0.0.1:1/pay/return?orderNo=x',
  openid,
  clientIp: '203.0.113.9',
})

/**
 * Opens an H5 payment by leaving the openid out, and returns its order number. Reading
 * redirect_url back through searchParams shows that the return address, with its own query string,
 * survived the encoding.
 */
async function started(amount = 2990) {
  const req = request(amount)
  const start = await wxpay.create(req)
  if (start.kind !== 'page') throw new Error('H5 answers a page')
  expect(new URL(start.url).searchParams.get('redirect_url')).toBe(req.returnUrl)
  expect((await fetch(start.url)).status).toBe(200)
  return req.orderNo
}

describe('WeChat Pay against its stand-in', () => {
  it('starts an H5 payment; its notification is genuine, decrypts, and agrees with the query', async () => {
    const orderNo = await started(2990)
    expect(await wxpay.query(orderNo)).toMatchObject({ orderNo, status: 'pending' })
    await fake.pay(orderNo)
    expect(received).toHaveLength(1)
    const ev = await wxpay.parseNotification(received[0])
    const tradeNo = fake.trades.get(orderNo)!.transactionId
    expect(ev).toEqual({ type: 'payment', payment: expect.objectContaining({ orderNo, status: 'paid', amount: 2990, currency: 'CNY', tradeNo }) })
    expect(await wxpay.query(orderNo)).toMatchObject({ status: 'paid', amount: 2990, tradeNo })
    // The platform's error for an order it does not know becomes pending, with no amount or trade
    // number.
    expect(await wxpay.query('LB-unknown')).toEqual({ orderNo: 'LB-unknown', status: 'pending' })
    expect(fake.badSignatures).toBe(0)
    expect(wxpay.answer(true).status).toBe(200)
    expect(wxpay.answer(false).status).toBeGreaterThanOrEqual(400)
  })

  it('inside WeChat, hands the bridge parameters signed with the merchant key', async () => {
    const req = request(990, 'oPayer0000000000000000001')
    const start = await wxpay.create(req)
    if (start.kind !== 'bridge') throw new Error('JSAPI answers bridge parameters')
    const t = fake.trades.get(req.orderNo)!
    expect(start.params).toMatchObject({ appId: IDS.appId, package: `prepay_id=${t.prepayId}`, signType: 'RSA' })
    expect(t.openid).toBe(req.openid)
    expect(fake.bridgeGenuine(start.params)).toBe(true)
    // The signature is unchanged while the package names another prepay_id, so this fails only if
    // the package is among the signed text.
    expect(fake.bridgeGenuine({ ...start.params, package: 'prepay_id=wxother' })).toBe(false)
  })

  const contents = () => ({ ...fake.transaction({ outTradeNo: 'LB1', transactionId: '4200x', total: 2990, state: 'SUCCESS' } as never) })
  // Each case is a function because the table is built while tests are collected, before beforeAll
  // has assigned `fake`. One thing is wrong in each; the hour-old one, for example, is properly
  // signed but 60 minutes off where 5 are allowed.
  it.each([
    ['signed with another key', () => fake.notification('TRANSACTION.SUCCESS', 'transaction', contents(), { key: stranger.privateKey })],
    ['encrypted with another API v3 key', () => fake.notification('TRANSACTION.SUCCESS', 'transaction', contents(), { apiV3Key: 'x'.repeat(32) })],
    ['from an hour ago', () => fake.notification('TRANSACTION.SUCCESS', 'transaction', contents(), { at: Date.now() - 3600_000 })],
    ['for another merchant', () => fake.notification('TRANSACTION.SUCCESS', 'transaction', { ...contents(), mchid: '1900000999' })],
    [
      'whose body was changed after signing',
      () => {
        const real = fake.notification('TRANSACTION.SUCCESS', 'transaction', contents())
        // The extra space leaves the JSON readable, so the refusal has to come from the signature
        // over the body.
        return { ...real, body: real.body.replace('支付成功', '支付成功 ') }
      },
    ],
  ])('refuses a notification %s', async (_, forge) => {
    await expect(wxpay.parseNotification(forge())).rejects.toBeInstanceOf(NotificationRefused)
  })

  it('reports the amount WeChat Pay names, which the order refuses when it differs', async () => {
    const orderNo = await started(2990)
    // The fake now reports 2991 for an order of 2990. The provider passes that on as it stands;
    // comparing it with the order is left to amountMismatch.
    fake.amountDelta = 1
    await fake.pay(orderNo)
    const ev = await wxpay.parseNotification(received[0])
    expect(ev.type === 'payment' && amountMismatch(ev.payment, { amount: 2990 })).toMatch(/amount 2991/)
  })

  it('closes an unpaid payment, and answers paid when the money came first', async () => {
    const unpaid = await started()
    expect(await wxpay.close(unpaid)).toMatchObject({ status: 'closed' })
    expect(fake.trades.get(unpaid)!.state).toBe('CLOSED')
    const paid = await started()
    // No notification goes out, so close can learn of the payment only by asking.
    fake.notifier.mode = 'never'
    await fake.pay(paid)
    expect(await wxpay.close(paid)).toMatchObject({ status: 'paid', amount: 2990 })
    expect(fake.trades.get(paid)!.state).toBe('SUCCESS')
  })

  it('refunds once for one refund number, and its notification reads as that refund', async () => {
    const orderNo = await started(2990)
    await fake.pay(orderNo)
    // Drops the payment's notification, so the count of one further down is the refund's alone.
    received = []
    const req = { orderNo, refundNo: `RF${orderNo}`, amount: 2990, total: 2990, reason: '退款', notifyUrl: `${receiver.origin}/pay/notify/wxpay/refund` }
    // Three calls at once with one refund number must come back as one refund, which is what makes
    // repeating a refund harmless.
    const all = await Promise.all([wxpay.refund(req), wxpay.refund(req), wxpay.refund(req)])
    expect(new Set(all.map((r) => r.providerRefundNo)).size).toBe(1)
    for (const r of all) expect(r).toMatchObject({ refundNo: req.refundNo, status: 'done', amount: 2990 })
    expect(fake.trades.get(orderNo)!.refunds.size).toBe(1)
    await fake.settled()
    expect(received).toHaveLength(1)
    expect(await wxpay.parseNotification(received[0])).toEqual({
      type: 'refund',
      refund: { orderNo, refundNo: req.refundNo, status: 'done', providerRefundNo: all[0].providerRefundNo, amount: 2990 },
    })
    expect(await wxpay.query(orderNo)).toMatchObject({ status: 'refunded' })
  })

  it('fails the call when the platform refuses our signature or its answer is not the platform’s', async () => {
    const orderNo = await started()
    const before = fake.badSignatures
    // The code is readable here because the refusal itself carries a genuine platform signature;
    // only our request was signed with the wrong key.
    await expect(new WxpayProvider({ ...settings, privateKey: stranger.privateKey }).query(orderNo)).rejects.toMatchObject({ code: 'SIGN_ERROR' })
    expect(fake.badSignatures).toBe(before + 1)
    // Now the request is good but the answer is checked against the wrong key, so the call fails
    // whatever the answer says.
    await expect(new WxpayProvider({ ...settings, platformPublicKey: stranger.publicKey }).query(orderNo)).rejects.toBeInstanceOf(ProviderError)
    await expect(new WxpayProvider({ ...settings, baseUrl: 'http://127.0.0.1:9' }).query(orderNo)).rejects.toBeInstanceOf(ProviderError)
  })
})
