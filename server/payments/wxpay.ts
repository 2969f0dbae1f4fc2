// WeChat Pay, API v3, on node:crypto alone: the protocol is one RSA-SHA256 signature per request,
// one check per answer and notification against the platform's public key, and AES-256-GCM for
// notifications' contents. Mobile-site (H5) payment outside WeChat, JSAPI inside its browser.
import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import type { WxpaySettings } from '../provider-settings'
import {
  CURRENCY,
  NotificationRefused,
  ProviderError,
  type BridgeParams,
  type IncomingNotification,
  type NotificationEvent,
  type PaymentProvider,
  type PaymentRequest,
  type PaymentStart,
  type PaymentState,
  type RefundRequest,
  type RefundState,
} from './provider'

/**
 * Covers reading the answer's body as well as waiting for its headers.
 */
const TIMEOUT_MS = 5000
/** Notifications older or newer than this are refused, so a captured one cannot be replayed later. */
const NOTIFY_SKEW_MS = 5 * 60_000

/**
 * Sixteen random bytes as 32 hex characters, drawn afresh for each signed request and each set of
 * bridge parameters.
 */
const nonce = () => randomBytes(16).toString('hex')

/** RFC 3339 in Beijing time, as WeChat Pay writes times. */
const rfc3339 = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().replace(/\.\d{3}Z$/, '+08:00')

/**
 * Parsed JSON without any checked shape, so code that reads it has to test the types it relies on.
 */
type Json = Record<string, any>

/**
 * Replaces the clock for parseNotification only; the timestamps of signed requests and bridge
 * parameters still come from Date.now.
 */
export interface WxpayOptions {
  /** The clock that judges a notification's age. */
  now?: () => number
}

/**
 * Takes the first value of a repeated header and gives undefined for a missing one, which
 * parseNotification refuses.
 */
const header = (h: IncomingNotification['headers'], name: string) => {
  const v = h[name] ?? h[name.toLowerCase()]
  return Array.isArray(v) ? v[0] : v
}

/**
 * A state not listed, or none at all, reads as pending, so nothing is applied or given up on the
 * strength of an unfamiliar word.
 */
function tradeStatus(s: unknown): PaymentState['status'] {
  if (s === 'SUCCESS') return 'paid'
  if (s === 'REFUND') return 'refunded'
  if (s === 'CLOSED' || s === 'REVOKED' || s === 'PAYERROR') return 'closed'
  return 'pending'
}

/**
 * Unlike a trade's, an unfamiliar refund state counts as failed. applyReported then answers false,
 * so the notification is asked for again instead of the money being taken as returned.
 */
function refundStatus(s: unknown): RefundState['status'] {
  if (s === 'SUCCESS') return 'done'
  if (s === 'PROCESSING') return 'pending'
  return 'failed'
}

/**
 * Keeps no record of payments, only the settings and a clock, so one instance can serve many
 * orders at once. Requests to the platform all go through call, and whatever describes a trade is
 * read by state.
 */
export class WxpayProvider implements PaymentProvider {
  readonly name = 'wxpay' as const
  private readonly now: () => number

  constructor(
    private readonly s: WxpaySettings,
    o: WxpayOptions = {},
  ) {
    this.now = o.now ?? Date.now
  }

  async create(req: PaymentRequest): Promise<PaymentStart> {
    const body = {
      appid: this.s.appId,
      mchid: this.s.mchId,
      description: req.subject,
      out_trade_no: req.orderNo,
      time_expire: rfc3339(req.expiresAt),
      notify_url: req.notifyUrl,
      amount: { total: req.amount, currency: CURRENCY },
    }
    // An openid selects JSAPI, which needs a named payer; without one, or with an empty one, the
    // buyer gets an H5 page.
    if (req.openid) {
      const r = await this.call('POST', '/v3/pay/transactions/jsapi', { ...body, payer: { openid: req.openid } })
      return { kind: 'bridge', params: this.bridge(String(r.prepay_id)) }
    }
    const r = await this.call('POST', '/v3/pay/transactions/h5', {
      ...body,
      scene_info: { payer_client_ip: req.clientIp ?? '127.0.0.1', h5_info: { type: 'Wap' } },
    })
    // WeChat's page sends the buyer to redirect_url when the payment ends, however it ended.
    return { kind: 'page', url: `${r.h5_url}&redirect_url=${encodeURIComponent(req.returnUrl)}` }
  }

  /** The parameters of WeChat's bridge, signed with the merchant key. */
  bridge(prepayId: string): BridgeParams {
    // Whole seconds as a string, the same value in the signed text and in the parameters.
    const timeStamp = String(Math.floor(Date.now() / 1000))
    const nonceStr = nonce()
    const pkg = `prepay_id=${prepayId}`
    // Signs four lines in this order, each closed by a newline, the last included. The package
    // line is the full `prepay_id=...` text, exactly as handed out below.
    const paySign = this.sign(`${this.s.appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`)
    return { appId: this.s.appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign }
  }

  async parseNotification(n: IncomingNotification): Promise<NotificationEvent> {
    const ts = header(n.headers, 'wechatpay-timestamp')
    const nc = header(n.headers, 'wechatpay-nonce')
    const sig = header(n.headers, 'wechatpay-signature')
    // Checked first, on the raw body, so nothing in an unsigned message is parsed. The timestamp
    // is part of the signed text, which is why its age can be relied on afterwards.
    if (!ts || !nc || !sig || !this.verify(ts, nc, n.body, sig)) throw new NotificationRefused(this.name, 'bad signature')
    // The digits test matters: other text would turn into NaN, and a comparison with NaN is false,
    // so it would pass as fresh. With the 5 minute limit, 300 seconds off is still accepted and
    // 301 is refused, in either direction.
    if (!/^\d{1,12}$/.test(ts) || Math.abs(this.now() - Number(ts) * 1000) > NOTIFY_SKEW_MS) throw new NotificationRefused(this.name, 'stale notification')
    let msg: Json
    let r: Json
    // Broken JSON, a missing resource, a wrong key and a failed authentication tag all end in the
    // same refusal.
    try {
      msg = JSON.parse(n.body) as Json
      r = JSON.parse(this.decrypt(msg.resource)) as Json
    } catch {
      throw new NotificationRefused(this.name, 'unreadable contents')
    }
    // The merchant number must be present and ours; the app id is compared only where the contents
    // carry one.
    if (r.mchid !== this.s.mchId || (r.appid !== undefined && r.appid !== this.s.appId)) throw new NotificationRefused(this.name, 'another merchant')
    if (typeof r.out_trade_no !== 'string') throw new NotificationRefused(this.name, 'no order number')
    // The kind is read from the outer message, the details from the decrypted contents. Anything
    // that is not a refund event is treated as a payment.
    if (typeof msg.event_type === 'string' && msg.event_type.startsWith('REFUND.')) {
      return {
        type: 'refund',
        refund: {
          orderNo: r.out_trade_no,
          refundNo: String(r.out_refund_no),
          status: refundStatus(r.refund_status),
          providerRefundNo: r.refund_id,
          amount: r.amount?.refund,
        },
      }
    }
    return { type: 'payment', payment: this.state(r) }
  }

  answer(applied: boolean) {
    // Anything but a 2xx makes WeChat Pay send the notification again later.
    return applied
      ? { status: 200, contentType: 'application/json', body: '{"code":"SUCCESS","message":"成功"}' }
      : { status: 500, contentType: 'application/json', body: '{"code":"FAIL","message":"失败"}' }
  }

  async query(orderNo: string): Promise<PaymentState> {
    try {
      return this.state(await this.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(this.s.mchId)}`))
    } catch (e) {
      // An order the platform has never heard of is simply not paid yet. Other errors go on to the
      // caller, so an outage is not mistaken for an unpaid order.
      if (e instanceof ProviderError && e.code === 'ORDER_NOT_EXIST') return { orderNo, status: 'pending' }
      throw e
    }
  }

  /**
   * Asks before closing, so a payment already made is returned as paid and left alone.
   */
  async close(orderNo: string): Promise<PaymentState> {
    const before = await this.query(orderNo)
    if (before.status === 'paid' || before.status === 'refunded') return before
    try {
      await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}/close`, { mchid: this.s.mchId })
    } catch (e) {
      // Paid in the meantime: the money is there, and the caller decides what becomes of it.
      const after = await this.query(orderNo)
      // If the order is still pending the close really failed, and the first error is the one to
      // report.
      if (after.status !== 'pending') return after
      throw e
    }
    return { ...before, status: 'closed' }
  }

  /**
   * The refund number identifies the refund, so a retry must reuse it. `total` is the whole
   * payment and `amount` the part going back, both in cents.
   */
  async refund(req: RefundRequest): Promise<RefundState> {
    const r = await this.call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: req.orderNo,
      out_refund_no: req.refundNo,
      reason: req.reason,
      notify_url: req.notifyUrl,
      amount: { refund: req.amount, total: req.total, currency: CURRENCY },
    })
    return { orderNo: req.orderNo, refundNo: req.refundNo, status: refundStatus(r.status), providerRefundNo: r.refund_id, amount: r.amount?.refund }
  }

  /**
   * Reads a trade from a query's answer or a notification's contents. A field of the wrong type is
   * left undefined, not converted: an amount of "2990" or 29.9 gives no amount at all.
   */
  private state(r: Json): PaymentState {
    return {
      orderNo: String(r.out_trade_no),
      status: tradeStatus(r.trade_state),
      tradeNo: typeof r.transaction_id === 'string' ? r.transaction_id : undefined,
      amount: Number.isSafeInteger(r.amount?.total) ? r.amount.total : undefined,
      currency: r.amount?.currency,
      paidAt: typeof r.success_time === 'string' ? Date.parse(r.success_time) : undefined,
    }
  }

  private sign(text: string): string {
    return createSign('RSA-SHA256').update(text, 'utf8').sign(this.s.privateKey, 'base64')
  }

  /**
   * Serves both notifications and answers. An error thrown by the check, such as for an unusable
   * key, counts as not genuine, so callers have a single failure to handle.
   */
  private verify(ts: string, nc: string, body: string, sig: string): boolean {
    try {
      return createVerify('RSA-SHA256').update(`${ts}\n${nc}\n${body}\n`, 'utf8').verify(this.s.platformPublicKey, sig, 'base64')
    } catch {
      return false
    }
  }

  private decrypt(res: Json): string {
    if (res?.algorithm !== 'AEAD_AES_256_GCM') throw new Error('unknown algorithm')
    const data = Buffer.from(String(res.ciphertext), 'base64')
    // The last 16 bytes are the authentication tag, so 17 is the least that still holds one byte
    // of contents.
    if (data.length < 17) throw new Error('short ciphertext')
    const d = createDecipheriv('aes-256-gcm', Buffer.from(this.s.apiV3Key, 'utf8'), Buffer.from(String(res.nonce), 'utf8'))
    d.setAuthTag(data.subarray(data.length - 16))
    // Must be set before the first update, and must equal what the sender used, or final rejects
    // the message.
    d.setAAD(Buffer.from(String(res.associated_data ?? ''), 'utf8'))
    // final throws when the tag does not match, so altered contents are never returned.
    return Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8')
  }

  /** One signed call; the answer counts only when the platform's signature covers it. */
  private async call(method: 'GET' | 'POST', path: string, body?: Json): Promise<Json> {
    // Serialized once, because the text signed and the text sent must be identical. A GET signs an
    // empty string, which still leaves its closing newline in the signed text.
    const text = body === undefined ? '' : JSON.stringify(body)
    const ts = String(Math.floor(Date.now() / 1000))
    const nc = nonce()
    // The path is signed with its query string, as it is sent.
    const signature = this.sign(`${method}\n${path}\n${ts}\n${nc}\n${text}\n`)
    let res: Response
    let answer: string
    try {
      res = await fetch(this.s.baseUrl + path, {
        method,
        headers: {
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${this.s.mchId}",nonce_str="${nc}",signature="${signature}",timestamp="${ts}",serial_no="${this.s.serial}"`,
        },
        body: body === undefined ? undefined : text,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
      answer = await res.text()
    } catch (e) {
      // Only the error's name and the path without its query go into the message.
      throw new ProviderError(this.name, `${method} ${path.split('?')[0]} failed: ${(e as Error).name}`)
    }
    const h = Object.fromEntries(res.headers)
    // Missing headers become empty strings and fail the check. It comes before the status is
    // looked at, so even an error code is believed only when the platform signed it.
    const genuine = this.verify(h['wechatpay-timestamp'] ?? '', h['wechatpay-nonce'] ?? '', answer, h['wechatpay-signature'] ?? '')
    if (!genuine) throw new ProviderError(this.name, `${method} ${path.split('?')[0]}: answer not signed by the platform (${res.status})`)
    // An empty body is a valid answer and gives an empty object.
    let json: Json = {}
    try {
      if (answer) json = JSON.parse(answer) as Json
    } catch {
      throw new ProviderError(this.name, `${method} ${path.split('?')[0]}: unreadable answer (${res.status})`)
    }
    // The platform's code travels with the error; query depends on it to recognise an unknown
    // order.
    if (!res.ok) throw new ProviderError(this.name, `${res.status} ${json.code ?? ''} ${json.message ?? ''}`.trim(), json.code)
    return json
  }
}
