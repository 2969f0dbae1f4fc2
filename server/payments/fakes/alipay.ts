// Stand-in for Alipay's open gateway, for tests and journeys only: it checks every request's RSA2
// signature with the application's public key, signs its answers and notifications with its own
// test key, shows a page for alipay.trade.wap.pay, and keeps trades and refunds in memory.
import { createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { beijingTime } from '../alipay'
import { centsOf, yuan } from '../provider'
import { Notifier, startFake, type FakeRequest, type FakeResponse, type FakeServer } from './http'

interface Trade {
  outTradeNo: string
  tradeNo: string
  total: number
  subject: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  notifyUrl: string
  returnUrl: string
  paidAt?: number
  refunds: Map<string, number>
}

export interface FakeAlipayOptions {
  appId: string
  /** The application's public key, which checks our requests. */
  appPublicKey: KeyObject
  /** The stand-in's own key, whose public half the server trusts as Alipay's. */
  platformKey: KeyObject
}

/** "k=v&…" of the sorted non-empty parameters, the text both sides sign. */
export function signingText(params: Record<string, string>, skip: string[]): string {
  return Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

const rsaSign = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')

export class FakeAlipay {
  readonly trades = new Map<string, Trade>()
  readonly notifier = new Notifier()
  /** Added to every amount the stand-in reports, to play a provider that reports a wrong one. */
  amountDelta = 0
  /** Requests whose signature did not check out. */
  badSignatures = 0
  private server?: FakeServer
  private inflight: Promise<void>[] = []

  constructor(private readonly o: FakeAlipayOptions) {}

  get gateway(): string {
    return `${this.server!.origin}/gateway.do`
  }

  async start(): Promise<this> {
    this.server = await startFake((r) => this.handle(r))
    return this
  }

  close = () => this.server?.close()

  /** Waits for the notifications that answers have set off. */
  async settled(): Promise<void> {
    await Promise.all(this.inflight.splice(0))
  }

  /** The buyer pays on the page: the trade succeeds and its notification goes out as the mode says. */
  async pay(outTradeNo: string): Promise<void> {
    const t = this.trades.get(outTradeNo)
    if (!t || t.status !== 'WAIT_BUYER_PAY') throw new Error(`no payable trade ${outTradeNo}`)
    t.status = 'TRADE_SUCCESS'
    t.paidAt = Date.now()
    await this.notify(t, {})
  }

  /** A notification's form as Alipay would send it, signed with the given key (another one forges it). */
  notification(t: Pick<Trade, 'outTradeNo' | 'tradeNo' | 'total' | 'status'> & { paidAt?: number }, extra: Record<string, string>, key = this.o.platformKey): string {
    const p: Record<string, string> = {
      notify_time: beijingTime(Date.now()),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(12).toString('hex'),
      app_id: this.o.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: t.tradeNo,
      out_trade_no: t.outTradeNo,
      trade_status: t.status,
      total_amount: yuan(t.total + this.amountDelta),
      ...(t.paidAt ? { gmt_payment: beijingTime(t.paidAt) } : {}),
      ...extra,
    }
    // Notifications are signed without sign_type.
    p.sign = rsaSign(key, signingText(p, ['sign', 'sign_type']))
    return new URLSearchParams(p).toString()
  }

  private async notify(t: Trade, extra: Record<string, string>): Promise<void> {
    if (!t.notifyUrl) return
    await this.notifier.send(t.notifyUrl, this.notification(t, extra), { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' })
  }

  private async handle(r: FakeRequest): Promise<FakeResponse> {
    const u = new URL(r.url, 'http://fake')
    if (u.pathname === '/page/pay' && r.method === 'POST') return this.confirm(r)
    if (u.pathname !== '/gateway.do') return { status: 404 }
    const p: Record<string, string> = Object.fromEntries(u.searchParams)
    if (r.method === 'POST') Object.assign(p, Object.fromEntries(new URLSearchParams(r.body)))
    const genuine = !!p.sign && createVerify('RSA-SHA256').update(signingText(p, ['sign']), 'utf8').verify(this.o.appPublicKey, p.sign, 'base64')
    if (!genuine || p.app_id !== this.o.appId) {
      this.badSignatures++
      return this.answer(p.method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    }
    const biz = JSON.parse(p.biz_content || '{}') as Record<string, string>
    if (p.method === 'alipay.trade.wap.pay') return this.page(p, biz)
    const t = this.trades.get(biz.out_trade_no)
    const missing = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
    switch (p.method) {
      case 'alipay.trade.query':
        if (!t) return this.answer(p.method, missing)
        return this.answer(p.method, {
          ...this.success(t),
          trade_status: t.status,
          buyer_pay_amount: t.status === 'WAIT_BUYER_PAY' ? '0.00' : yuan(t.total + this.amountDelta),
          ...(t.paidAt ? { send_pay_date: beijingTime(t.paidAt) } : {}),
        })
      case 'alipay.trade.close':
        if (!t) return this.answer(p.method, missing)
        if (t.status !== 'WAIT_BUYER_PAY') return this.answer(p.method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' })
        t.status = 'TRADE_CLOSED'
        return this.answer(p.method, { code: '10000', msg: 'Success', trade_no: t.tradeNo, out_trade_no: t.outTradeNo })
      case 'alipay.trade.refund':
        return this.refund(p.method, t, biz)
      case 'alipay.trade.fastpay.refund.query': {
        const amount = t?.refunds.get(biz.out_request_no)
        if (!t || amount === undefined) return this.answer(p.method, { code: '10000', msg: 'Success' })
        return this.answer(p.method, { ...this.success(t), out_request_no: biz.out_request_no, refund_amount: yuan(amount), refund_status: 'REFUND_SUCCESS' })
      }
    }
    return this.answer(p.method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' })
  }

  private success(t: Trade) {
    return { code: '10000', msg: 'Success', trade_no: t.tradeNo, out_trade_no: t.outTradeNo, total_amount: yuan(t.total + this.amountDelta) }
  }

  private async refund(method: string, t: Trade | undefined, biz: Record<string, string>): Promise<FakeResponse> {
    if (!t) return this.answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' })
    if (t.status === 'WAIT_BUYER_PAY') return this.answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR' })
    const amount = centsOf(biz.refund_amount)
    const refunded = () => [...t.refunds.values()].reduce((a, b) => a + b, 0)
    // The same request number is the same refund: no money moves a second time.
    const again = t.refunds.has(biz.out_request_no)
    if (!again) {
      if (amount === undefined || amount <= 0 || refunded() + amount > t.total) {
        return this.answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL' })
      }
      t.refunds.set(biz.out_request_no, amount)
      if (refunded() === t.total) t.status = 'TRADE_CLOSED'
    }
    const answer = this.answer(method, { ...this.success(t), fund_change: again ? 'N' : 'Y', refund_fee: yuan(refunded()) })
    if (!again) this.inflight.push(this.notify(t, { out_biz_no: biz.out_request_no, refund_fee: yuan(refunded()), gmt_refund: beijingTime(Date.now()) }))
    return answer
  }

  /** An answer as the gateway gives it: the method's object, and the signature of its exact text. */
  private answer(method: string | undefined, body: Record<string, unknown>): FakeResponse {
    const key = `${(method ?? 'error').replaceAll('.', '_')}_response`
    const text = JSON.stringify(body)
    return { headers: { 'content-type': 'application/json;charset=utf-8' }, body: `{"${key}":${text},"sign":"${rsaSign(this.o.platformKey, text)}"}` }
  }

  private page(p: Record<string, string>, biz: Record<string, string>): FakeResponse {
    const total = centsOf(biz.total_amount)
    if (!biz.out_trade_no || total === undefined) return { status: 400, body: 'bad biz_content' }
    let t = this.trades.get(biz.out_trade_no)
    if (!t) {
      t = {
        outTradeNo: biz.out_trade_no,
        tradeNo: '2027' + randomBytes(10).toString('hex'),
        total,
        subject: biz.subject ?? '',
        status: 'WAIT_BUYER_PAY',
        notifyUrl: p.notify_url ?? '',
        returnUrl: p.return_url ?? '',
        refunds: new Map(),
      }
      this.trades.set(t.outTradeNo, t)
    }
    const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)
    return {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: `<!doctype html><meta name="viewport" content="width=device-width"><title>支付宝</title>
<h1>${esc(t.subject)}</h1><p>￥${yuan(t.total)}</p>
<form method="post" action="/page/pay"><input type="hidden" name="out_trade_no" value="${esc(t.outTradeNo)}">
<button name="do" value="pay">确认付款</button> <button name="do" value="cancel">取消</button></form>`,
    }
  }

  /** The page's buttons: pay (then notify) or cancel, and back to the merchant's return address. */
  private async confirm(r: FakeRequest): Promise<FakeResponse> {
    const f = new URLSearchParams(r.body)
    const t = this.trades.get(f.get('out_trade_no') ?? '')
    if (!t) return { status: 404, body: 'no such trade' }
    if (f.get('do') === 'pay' && t.status === 'WAIT_BUYER_PAY') await this.pay(t.outTradeNo)
    const back = new URL(t.returnUrl)
    back.searchParams.set('out_trade_no', t.outTradeNo)
    if (t.status === 'TRADE_SUCCESS') back.searchParams.set('trade_no', t.tradeNo)
    return { status: 302, headers: { location: back.toString() } }
  }
}
