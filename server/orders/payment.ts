// Payment contents and the application of a payment. The contents are what the app hands to
// the payment provider; the provider's (signed) notification is what marks an order paid.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { ServerCtx } from '../ctx'
import { tx, type DB } from '../db/engine'
import { orderNoByPayRef, payableRow } from './repository'
import { ApiError } from '../http'
import { moveOrder } from './states'
import { OrderState } from '../../contract/orderStates'
import { errCode } from '../../contract/codes'
import { drawForPayment } from '../contents/orders'
import { CURRENCY, amountMismatch } from '../payments/provider'

export const PROVIDERS = ['wxpay', 'alipay'] as const

/** What the contents bind a payment to. Amount in cents. */
export interface PayTerms {
  orderNo: string
  account: number
  amount: number
  payType: number
  /** The payment window closes at this time (ms). */
  expires: number
  nonce: string
}

const b64 = (b: Buffer | string) => Buffer.from(b).toString('base64url')
const mac = (secret: string, body: string) => createHmac('sha256', secret).update('pay:' + body).digest()

/** Signs the terms of one order's payment: "<terms as base64url JSON>.<HMAC>". */
export function signPayContents(secret: string, terms: Omit<PayTerms, 'nonce'>): string {
  return signedText(secret, b64(JSON.stringify({ ...terms, nonce: randomBytes(9).toString('base64url') })))
}

const signedText = (secret: string, body: string) => `${body}.${b64(mac(secret, body))}`

/**
 * The terms of genuine contents (with the signed text they came in), or undefined for anything
 * tampered with or signed elsewhere.
 */
export function verifyPayContents(secret: string, contents: unknown): (PayTerms & { body: string }) | undefined {
  if (typeof contents !== 'string' || contents.length > 2048) return undefined
  const [body, sig, extra] = contents.split('.')
  if (!body || !sig || extra !== undefined) return undefined
  // The signature text itself is compared: base64 decoding is lenient (the other alphabet,
  // padding, spare bits, junk), and every other spelling of the same bytes is refused, so
  // genuine contents have exactly one form.
  const want = Buffer.from(b64(mac(secret, body)))
  const got = Buffer.from(sig)
  if (got.length !== want.length || !timingSafeEqual(got, want)) return undefined
  try {
    const t = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as PayTerms
    if (typeof t.orderNo !== 'string' || !Number.isInteger(t.account) || !Number.isInteger(t.amount)) return undefined
    return { ...t, body }
  } catch {
    return undefined
  }
}

/** Contents for an order that waits for payment (also used when it is paid later). */
export async function payContentsFor(ctx: ServerCtx, orderNo: string, db: DB = ctx.db): Promise<string> {
  const o = await payableRow(db, orderNo)
  if (!o) throw new ApiError(errCode.ORDER_MISS)
  if (o.state !== OrderState.WAIT_PAY) throw new ApiError(errCode.ORDER_STATUS_EXCEPTION)
  return signPayContents(ctx.settings.paySecret, {
    orderNo: o.order_no,
    account: o.account_id,
    amount: o.pay_cents,
    payType: o.pay_type,
    expires: o.create_time + ctx.settings.payWindowMinutes * 60_000,
  })
}

/** A provider's confirmed payment of an order, as the provider reports it. */
export interface Settlement {
  orderNo: string
  /** The provider's own reference of the payment: the same one arriving again changes nothing. */
  payRef: string
  /** Cents, and the currency, as reported: they must be the order's. */
  amount: number | undefined
  currency?: string
  /** The method the money came through. */
  payType: number
  /** What the sandbox's signed contents bind the payment to besides. */
  account?: number
  expires?: number
}

/**
 * The outcome: applied now, seen before, or money that cannot settle the order (closed, or
 * already paid another way), which the caller gives back through the provider.
 */
export type Settled = { orderNo: string; applied: boolean; unapplied?: { accountId: number; amount: number } }

/**
 * Applies a confirmed payment: the order moves to "waiting for a decision" exactly once. The
 * order's row is held first, so a second confirmation (another notification, the app's query,
 * the clock's) waits here and then sees the reference. With strict (the sandbox, whose sheet
 * can say so), a payment that cannot apply is refused instead of reported as unapplied.
 */
export async function settlePayment(ctx: ServerCtx, s: Settlement, strict: boolean): Promise<Settled> {
  const now = ctx.now()
  return tx(ctx.db, async (t) => {
    const o = await payableRow(t, s.orderNo, true)
    const seen = await orderNoByPayRef(t, s.payRef)
    if (seen) return { orderNo: seen, applied: false }
    if (!o) throw new ApiError(errCode.ORDER_MISS)
    if (s.account !== undefined && o.account_id !== s.account) throw new ApiError(errCode.ORDER_NOT_MATCHING)
    // The amount is always the order's, whatever the provider reports.
    const wrong = amountMismatch({ amount: s.amount, currency: s.currency }, { amount: o.pay_cents })
    if (wrong) {
      ctx.log.warn({ orderNo: o.order_no, payRef: s.payRef, wrong }, 'payment refused: not the order amount')
      throw new ApiError(errCode.LB_PRICE_EXCEPTION)
    }
    const late = s.expires !== undefined && now > s.expires
    if (o.state !== OrderState.WAIT_PAY || late) {
      if (strict) throw new ApiError(late ? errCode.ORDER_TIME_OUT : errCode.ORDER_STATUS_EXCEPTION)
      return { orderNo: o.order_no, applied: false, unapplied: { accountId: o.account_id, amount: o.pay_cents } }
    }
    await moveOrder(t, o.order_no, 'pay', now, { paid_at: now, pay_ref: s.payRef, pay_type: s.payType })
    // Work that belongs to the payment itself goes here, in its transaction, after the move.
    await ctx.push.message(t, o.account_id, '支付成功', `您的订单${o.order_no}已支付成功，快去选择发货或送给好友吧。`)
    // Last in the step, so the pool's counts are locked only for the commit.
    await drawForPayment(t, o.order_no, s.payRef, now)
    return { orderNo: o.order_no, applied: true }
  })
}

/**
 * Applies the sandbox's confirmation of the given contents. Its reference is derived from the
 * contents, so the same confirmation arriving again, even at once at another process, changes nothing.
 */
export async function applyPayment(ctx: ServerCtx, contents: unknown, provider: string): Promise<{ orderNo: string; applied: boolean }> {
  const terms = verifyPayContents(ctx.settings.paySecret, contents)
  if (!terms) throw new ApiError(errCode.Error)
  if (PROVIDERS[terms.payType] !== provider) throw new ApiError(errCode.Error)
  // Keyed on the contents as signed (the only spelling verification lets through), so that no
  // other spelling of a confirmation counts as a new one; the same as the raw text of genuine contents.
  const payRef = 'sbx_' + createHash('sha256').update(signedText(ctx.settings.paySecret, terms.body)).digest('hex').slice(0, 40)
  const r = await settlePayment(ctx, { orderNo: terms.orderNo, payRef, amount: terms.amount, currency: CURRENCY, payType: terms.payType, account: terms.account, expires: terms.expires }, true)
  return { orderNo: r.orderNo, applied: r.applied }
}
