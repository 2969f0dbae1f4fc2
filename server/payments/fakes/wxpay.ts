// Stand-in for WeChat Pay's API v3, for tests and journeys only: it checks each request's
// WECHATPAY2-SHA256-RSA2048 signature with the merchant's public key, signs its answers and
// notifications with its own test platform key, encrypts notifications with the API v3 key,
// and shows a page for the mobile-site (H5) payment.
import { createCipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { Notifier, startFake, type FakeRequest, type FakeResponse, type FakeServer } from './http'

/**
 * One payment, kept in the trades map under the merchant's order number. transactionId and
 * successTime stay unset until pay() fills them. The refunds map is keyed by the merchant's refund
 * number, and the state becomes REFUND once those amounts add up to total.
 */
interface Trade {
  outTradeNo: string
  transactionId?: string
  prepayId: string
  total: number
  description: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  notifyUrl: string
  openid?: string
  successTime?: string
  refunds: Map<string, { refundId: string; amount: number; notifyUrl?: string }>
}

export interface FakeWxpayOptions {
  mchId: string
  appId: string
  /** The merchant certificate's serial that requests must name. */
  serial: string
  merchantPublicKey: KeyObject
  platformKey: KeyObject
  apiV3Key: string
}

const PLATFORM_SERIAL = 'PUB_KEY_ID_0000000000000000000000000001'
/**
 * Moves the time on by eight hours and then writes the zone as +08:00 in place of the Z, so the
 * text still names the same instant. Time 0 becomes 1970-01-01T08:00:00+08:00; milliseconds are
 * dropped.
 */
const rfc3339 = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().replace(/\.\d{3}Z$/, '+08:00')
const sign = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')

export class FakeWxpay {
  readonly trades = new Map<string, Trade>()
  readonly notifier = new Notifier()
  /**
   * Cents added to what transaction() reports. The stored total and the refund checks don't use
   * it, so with -1 a trade of 1000 is reported as 999 but is still refunded against 1000.
   */
  amountDelta = 0
  badSignatures = 0
  private server?: FakeServer
  /**
   * Refund notifications that refund() started without waiting for them; settled() takes them out
   * and waits.
   */
  private inflight: Promise<void>[] = []

  constructor(private readonly o: FakeWxpayOptions) {}

  get baseUrl(): string {
    // Needs start() to have finished: before that there is no server and reading this throws.
    return this.server!.origin
  }

  async start(): Promise<this> {
    this.server = await startFake((r) => this.handle(r))
    return this
  }

  close = () => this.server?.close()

  async settled(): Promise<void> {
    // splice(0) empties the list while handing over its promises, so a later call waits just for
    // refunds made since. A delivery that rejects makes this reject too.
    await Promise.all(this.inflight.splice(0))
  }

  /** The buyer pays (on the H5 page, or through the bridge with the prepay id). */
  async pay(outTradeNo: string): Promise<void> {
    const t = this.trades.get(outTradeNo)
    // A closed or already paid trade throws, so a test can't pay the same order twice by mistake.
    if (!t || t.state !== 'NOTPAY') throw new Error(`no payable trade ${outTradeNo}`)
    // The trade is marked paid before the notification goes out, so a query the server makes while
    // handling it already gets SUCCESS.
    t.state = 'SUCCESS'
    t.transactionId = '4200' + randomBytes(12).toString('hex')
    t.successTime = rfc3339(Date.now())
    await this.notify(t.notifyUrl, 'TRANSACTION.SUCCESS', 'transaction', this.transaction(t))
  }

  /** What WeChat's bridge checks before it shows the payment: the merchant's signature of its parameters. */
  bridgeGenuine(p: { appId: string; timeStamp: string; nonceStr: string; package: string; paySign: string }): boolean {
    // The signed text is the four values in this order, each followed by a newline, the last one
    // included. The appId is compared as well because a signature over another app's id would
    // verify just the same.
    return (
      p.appId === this.o.appId &&
      createVerify('RSA-SHA256').update(`${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`, 'utf8').verify(this.o.merchantPublicKey, p.paySign, 'base64')
    )
  }

  /**
   * Trades are keyed by order number, so finding one by its prepay id means scanning them; the
   * payment page knows nothing but that id.
   */
  tradeByPrepay = (prepayId: string) => [...this.trades.values()].find((t) => t.prepayId === prepayId)

  /** A notification as WeChat Pay sends it; another key or API v3 key, or an old time, forges it. */
  notification(eventType: string, originalType: string, contents: object, o: { key?: KeyObject; apiV3Key?: string; at?: number } = {}) {
    // Six random bytes written as hex are 12 ASCII characters, which gives GCM its usual 12-byte
    // nonce. The same text goes out as the resource's nonce.
    const iv = randomBytes(6).toString('hex')
    // aes-256 takes a key of exactly 32 bytes, so createCipheriv throws for an API v3 key of any
    // other length.
    const c = createCipheriv('aes-256-gcm', Buffer.from(o.apiV3Key ?? this.o.apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'))
    // Has to come before the first update(). The receiver must pass the same text, sent as
    // associated_data, or the tag won't verify.
    c.setAAD(Buffer.from(originalType, 'utf8'))
    // The 16-byte tag is joined to the end of the encrypted bytes before encoding, so the receiver
    // must cut off the last 16 bytes as the tag before decrypting.
    const ciphertext = Buffer.concat([c.update(JSON.stringify(contents), 'utf8'), c.final(), c.getAuthTag()]).toString('base64')
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: rfc3339(Date.now()),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: '支付成功',
      resource: { original_type: originalType, algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: originalType, nonce: iv },
    })
    // The string that was signed is the one returned. Serialising the object again could change
    // bytes and break the signature.
    return { headers: this.signed(body, o.key, o.at), body }
  }

  /**
   * Used for both query answers and payment notifications, so the two agree. JSON.stringify drops
   * undefined values, so an unpaid trade has no transaction_id or success_time.
   */
  transaction(t: Trade): Record<string, unknown> {
    return {
      appid: this.o.appId,
      mchid: this.o.mchId,
      out_trade_no: t.outTradeNo,
      transaction_id: t.transactionId,
      trade_type: t.openid ? 'JSAPI' : 'MWEB',
      trade_state: t.state,
      success_time: t.successTime,
      amount: { total: t.total + this.amountDelta, payer_total: t.total + this.amountDelta, currency: 'CNY', payer_currency: 'CNY' },
      ...(t.openid ? { payer: { openid: t.openid } } : {}),
    }
  }

  private async notify(url: string | undefined, eventType: string, originalType: string, contents: object): Promise<void> {
    // A refund may be asked for without a notify_url; then nothing is sent.
    if (!url) return
    const n = this.notification(eventType, originalType, contents)
    await this.notifier.send(url, n.body, { 'content-type': 'application/json', ...n.headers })
  }

  private signed(body: string, key = this.o.platformKey, at = Date.now()): Record<string, string> {
    // Milliseconds are cut to whole seconds: 1700000000999 gives 1700000000. An older time passed
    // as at is signed along with the rest, so the result is stale but correctly signed.
    const ts = String(Math.floor(at / 1000))
    const nc = randomBytes(16).toString('hex')
    return {
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': nc,
      'wechatpay-signature': sign(key, `${ts}\n${nc}\n${body}\n`),
      'wechatpay-serial': PLATFORM_SERIAL,
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    }
  }

  private reply(status: number, json?: object): FakeResponse {
    // A 204 has an empty body and is signed all the same; its signed text then ends in two
    // newlines, one after the nonce and one after the empty body.
    const body = json === undefined ? '' : JSON.stringify(json)
    return { status, headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...this.signed(body) }, body }
  }

  private authentic(r: FakeRequest): boolean {
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(String(r.headers.authorization ?? ''))
    if (!m) return false
    // Collects the name="value" pairs of the header into an object, so their order doesn't matter.
    const a = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
    // A missing signature has to stop here, since verify() would throw on undefined instead of
    // answering false.
    if (a.mchid !== this.o.mchId || a.serial_no !== this.o.serial || !a.signature) return false
    return createVerify('RSA-SHA256')
      .update(`${r.method}\n${r.url}\n${a.timestamp}\n${a.nonce_str}\n${r.body}\n`, 'utf8')
      .verify(this.o.merchantPublicKey, a.signature, 'base64')
  }

  private async handle(r: FakeRequest): Promise<FakeResponse> {
    const u = new URL(r.url, 'http://fake')
    // The buyer's browser opens these two pages and has no merchant signature to send, so they
    // must be matched before the signature check.
    if (u.pathname === '/h5/pay') return this.page(u)
    if (u.pathname === '/h5/confirm' && r.method === 'POST') return this.confirm(r)
    if (!this.authentic(r)) {
      this.badSignatures++
      return this.reply(401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    const body = (r.body ? JSON.parse(r.body) : {}) as Record<string, any>
    let m: RegExpExecArray | null
    if (r.method === 'POST' && (m = /^\/v3\/pay\/transactions\/(h5|jsapi)$/.exec(u.pathname))) {
      if (body.mchid !== this.o.mchId || body.appid !== this.o.appId) return this.reply(400, { code: 'PARAM_ERROR', message: '商户号或应用不符' })
      if (!Number.isSafeInteger(body.amount?.total) || body.amount.total <= 0) return this.reply(400, { code: 'PARAM_ERROR', message: '金额' })
      const prepayId = 'wx' + randomBytes(14).toString('hex')
      // An order number seen before keeps its first trade, with that trade's prepay id and total;
      // the id made just above is then dropped.
      if (!this.trades.has(body.out_trade_no)) {
        this.trades.set(body.out_trade_no, {
          outTradeNo: body.out_trade_no,
          prepayId,
          total: body.amount.total,
          description: body.description ?? '',
          state: 'NOTPAY',
          notifyUrl: body.notify_url,
          openid: body.payer?.openid,
          refunds: new Map(),
        })
      }
      const t = this.trades.get(body.out_trade_no)!
      if (m[1] === 'jsapi') return this.reply(200, { prepay_id: t.prepayId })
      return this.reply(200, { h5_url: `${this.baseUrl}/h5/pay?prepay_id=${t.prepayId}&package=${randomBytes(4).toString('hex')}` })
    }
    if ((m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(u.pathname))) {
      // The path is still percent-encoded here, while the map holds the plain order number.
      const t = this.trades.get(decodeURIComponent(m[1]))
      if (!t) return this.reply(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (!m[2] && r.method === 'GET') return this.reply(200, this.transaction(t))
      if (m[2] && r.method === 'POST') {
        // Closing a closed trade succeeds again with 204; a paid or refunded one gets ORDER_PAID,
        // which tells the caller that the money came first.
        if (t.state !== 'NOTPAY' && t.state !== 'CLOSED') return this.reply(400, { code: 'ORDER_PAID', message: '订单已支付' })
        t.state = 'CLOSED'
        return this.reply(204)
      }
    }
    if (r.method === 'POST' && u.pathname === '/v3/refund/domestic/refunds') return this.refund(body)
    return this.reply(404, { code: 'NOT_FOUND', message: u.pathname })
  }

  private refund(body: Record<string, any>): FakeResponse {
    const t = this.trades.get(body.out_trade_no)
    if (!t) return this.reply(404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
    // REFUND is let through so that repeating a refund number after a full refund still finds its
    // record. A new number fails the sum below.
    if (t.state !== 'SUCCESS' && t.state !== 'REFUND') return this.reply(403, { code: 'INVALID_REQUEST', message: '订单未支付' })
    const done = () => [...t.refunds.values()].reduce((a, b) => a + b.amount, 0)
    let f = t.refunds.get(body.out_refund_no)
    // The same refund number is the same refund.
    if (!f) {
      const amount = body.amount?.refund
      // Partial refunds may add up to the total but not pass it. With 1000 paid and 600 refunded,
      // 500 more is refused (1100), while 400 is accepted and moves the trade to REFUND.
      if (body.amount?.total !== t.total || !Number.isSafeInteger(amount) || amount <= 0 || done() + amount > t.total) {
        return this.reply(400, { code: 'INVALID_REQUEST', message: '退款金额不符' })
      }
      f = { refundId: '5030' + randomBytes(12).toString('hex'), amount, notifyUrl: body.notify_url }
      t.refunds.set(body.out_refund_no, f)
      if (done() === t.total) t.state = 'REFUND'
      const contents = {
        mchid: this.o.mchId,
        out_trade_no: t.outTradeNo,
        transaction_id: t.transactionId,
        out_refund_no: body.out_refund_no,
        refund_id: f.refundId,
        refund_status: 'SUCCESS',
        success_time: rfc3339(Date.now()),
        amount: { total: t.total, refund: amount, payer_total: t.total, payer_refund: amount },
      }
      // The answer doesn't wait for the delivery, so the caller may have its result before the
      // notification is handled.
      this.inflight.push(this.notify(f.notifyUrl, 'REFUND.SUCCESS', 'refund', contents))
    }
    return this.reply(200, {
      refund_id: f.refundId,
      out_refund_no: body.out_refund_no,
      transaction_id: t.transactionId,
      out_trade_no: t.outTradeNo,
      status: 'SUCCESS',
      amount: { total: t.total, refund: f.amount, currency: 'CNY' },
    })
  }

  private page(u: URL): FakeResponse {
    const t = this.tradeByPrepay(u.searchParams.get('prepay_id') ?? '')
    if (!t) return { status: 404, body: 'no such payment' }
    // Values go into text and double-quoted attributes, so these four characters become numeric
    // references; a double quote becomes number 34.
    const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)
    const back = u.searchParams.get('redirect_url') ?? ''
    return {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: `<!doctype html><meta name="viewport" content="width=device-width"><title>微信支付</title>
<h1>${esc(t.description)}</h1><p>￥${(t.total / 100).toFixed(2)}</p>
<form method="post" action="/h5/confirm"><input type="hidden" name="prepay_id" value="${esc(t.prepayId)}"><input type="hidden" name="redirect_url" value="${esc(back)}">
<button name="do" value="pay">确认支付</button> <button name="do" value="cancel">取消</button></form>`,
    }
  }

  private async confirm(r: FakeRequest): Promise<FakeResponse> {
    const f = new URLSearchParams(r.body)
    const t = this.tradeByPrepay(f.get('prepay_id') ?? '')
    if (!t) return { status: 404, body: 'no such payment' }
    // Pressing pay on a trade that is already paid or closed skips pay(), which would throw, and
    // goes on to the redirect. The redirect waits for the notifier's send.
    if (f.get('do') === 'pay' && t.state === 'NOTPAY') await this.pay(t.outTradeNo)
    const back = f.get('redirect_url')
    return back ? { status: 302, headers: { location: back } } : { body: t.state }
  }
}
