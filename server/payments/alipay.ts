// Alipay through its official SDK: the mobile-site payment page, the asynchronous notification
// (RSA2, Alipay's public key), query, close and refund. Every answer's signature is checked too.
import { AlipaySdk } from 'alipay-sdk'
import type { AlipaySettings } from '../provider-settings'
import { pemOf } from './keys'
import {
  CURRENCY,
  NotificationRefused,
  ProviderError,
  centsOf,
  yuan,
  type IncomingNotification,
  type NotificationEvent,
  type PaymentProvider,
  type PaymentRequest,
  type PaymentState,
  type RefundRequest,
  type RefundState,
} from './provider'

/** A gateway that does not answer in this time fails the call instead of holding the request. */
const TIMEOUT_MS = 5000

type Answer = Record<string, unknown> & { code?: string; sub_code?: string; sub_msg?: string; msg?: string }

/** Alipay's times are Beijing time, "yyyy-MM-dd HH:mm:ss". */
export function beijingTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

const parseBeijing = (t: unknown) => (typeof t === 'string' && /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(t) ? Date.parse(t.replace(' ', 'T') + '+08:00') : undefined)

function status(tradeStatus: unknown): PaymentState['status'] {
  if (tradeStatus === 'TRADE_SUCCESS' || tradeStatus === 'TRADE_FINISHED') return 'paid'
  if (tradeStatus === 'TRADE_CLOSED') return 'closed'
  return 'pending'
}

const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined)

export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay' as const
  private readonly sdk: AlipaySdk

  constructor(private readonly s: AlipaySettings) {
    this.sdk = new AlipaySdk({
      appId: s.appId,
      privateKey: pemOf(s.privateKey),
      keyType: 'PKCS8',
      alipayPublicKey: pemOf(s.publicKey),
      gateway: s.gateway,
      signType: 'RSA2',
      timeout: TIMEOUT_MS,
      camelcase: false,
    })
  }

  async create(req: PaymentRequest) {
    const url = this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent: {
        out_trade_no: req.orderNo,
        total_amount: yuan(req.amount),
        subject: req.subject,
        product_code: 'QUICK_WAP_WAY',
        // The page stops taking money when the order's window closes.
        time_expire: beijingTime(req.expiresAt),
        quit_url: req.returnUrl,
      },
      notifyUrl: req.notifyUrl,
      returnUrl: req.returnUrl,
    })
    return { kind: 'page' as const, url }
  }

  async parseNotification(n: IncomingNotification): Promise<NotificationEvent> {
    const p = Object.fromEntries(new URLSearchParams(n.body)) as Record<string, string>
    // The form is already decoded: the signature covers the values as they stand.
    let genuine = false
    try {
      genuine = !!p.sign && this.sdk.checkNotifySignV2(p)
    } catch {
      genuine = false
    }
    if (!genuine) throw new NotificationRefused(this.name, 'bad signature')
    if (p.app_id !== this.s.appId) throw new NotificationRefused(this.name, 'another application')
    if (!p.out_trade_no) throw new NotificationRefused(this.name, 'no order number')
    if (p.out_biz_no && p.refund_fee) {
      return {
        type: 'refund',
        refund: { orderNo: p.out_trade_no, refundNo: p.out_biz_no, status: 'done', providerRefundNo: p.trade_no, amount: centsOf(p.refund_fee) },
      }
    }
    return { type: 'payment', payment: this.state(p) }
  }

  answer(applied: boolean) {
    // Alipay sends the notification again until it reads exactly "success".
    return { status: 200, contentType: 'text/plain; charset=utf-8', body: applied ? 'success' : 'fail' }
  }

  async query(orderNo: string): Promise<PaymentState> {
    const r = await this.exec('alipay.trade.query', { out_trade_no: orderNo })
    // The trade exists at Alipay only once the buyer has opened the page.
    if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { orderNo, status: 'pending' }
    this.ok(r)
    return this.state(r)
  }

  async close(orderNo: string): Promise<PaymentState> {
    const r = await this.exec('alipay.trade.close', { out_trade_no: orderNo })
    // Never opened: nothing to close, and the page itself expires with the window.
    if (r.code === '10000' || r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { orderNo, status: 'closed' }
    if (r.sub_code === 'ACQ.TRADE_STATUS_ERROR') return this.query(orderNo)
    this.ok(r)
    return { orderNo, status: 'closed' }
  }

  async refund(req: RefundRequest): Promise<RefundState> {
    const r = await this.exec('alipay.trade.refund', {
      out_trade_no: req.orderNo,
      refund_amount: yuan(req.amount),
      out_request_no: req.refundNo,
      refund_reason: req.reason,
    })
    this.ok(r)
    const base = { orderNo: req.orderNo, refundNo: req.refundNo, providerRefundNo: str(r.trade_no), amount: req.amount }
    if (r.fund_change === 'Y') return { ...base, status: 'done' }
    // No money moved this time: either an earlier call with this number refunded it, or it is under way.
    const q = await this.exec('alipay.trade.fastpay.refund.query', { out_trade_no: req.orderNo, out_request_no: req.refundNo })
    this.ok(q)
    const amount = centsOf(q.refund_amount)
    return { ...base, amount: amount ?? req.amount, status: q.refund_status === 'REFUND_SUCCESS' ? 'done' : 'pending' }
  }

  private state(p: Record<string, unknown>): PaymentState {
    return {
      orderNo: String(p.out_trade_no),
      status: status(p.trade_status),
      tradeNo: str(p.trade_no),
      amount: centsOf(p.total_amount),
      // Alipay names a currency only for payments in another one.
      currency: str(p.trans_currency) ?? CURRENCY,
      paidAt: parseBeijing(p.gmt_payment ?? p.send_pay_date),
    }
  }

  private ok(r: Answer): void {
    if (r.code !== '10000') throw new ProviderError(this.name, `${r.code} ${r.sub_code ?? ''} ${r.sub_msg ?? r.msg ?? ''}`.trim(), r.sub_code ?? r.code)
  }

  private async exec(method: string, bizContent: Record<string, unknown>): Promise<Answer> {
    try {
      return (await this.sdk.exec(method, { bizContent }, { validateSign: true })) as Answer
    } catch (e) {
      // The SDK's messages quote the whole answer; the cause's name is enough here.
      throw new ProviderError(this.name, `${method} failed: ${(e as Error).name}`)
    }
  }
}
