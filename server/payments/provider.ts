// The one seam between orders and whoever takes the money. Every provider (the sandbox, Alipay,
// WeChat Pay) answers the same calls; amounts are integer cents and the currency is named, so
// the order's own amount can always be compared with what the provider reports.

export type ProviderName = 'sandbox' | 'alipay' | 'wxpay'

/** The only currency the shop sells in. */
export const CURRENCY = 'CNY'

export interface PaymentRequest {
  orderNo: string
  /** Cents. */
  amount: number
  /** What the buyer sees on the provider's page. */
  subject: string
  /** The payment window closes at this time (ms); the provider refuses to take money after it. */
  expiresAt: number
  /** Where the provider sends its notification, and where its page sends the buyer back. */
  notifyUrl: string
  returnUrl: string
  /** Inside WeChat's browser: the payer's openid, for a payment through WeChat's bridge. */
  openid?: string
  /** The buyer's address, which WeChat Pay's mobile-site payment requires. */
  clientIp?: string
}

/** The parameters the app hands to WeChat's bridge (WeixinJSBridge getBrandWCPayRequest). */
export interface BridgeParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'RSA'
  paySign: string
}

/** How the app pays: confirm the sandbox's signed contents, open a page, or call WeChat's bridge. */
export type PaymentStart =
  | { kind: 'contents'; payContents: string }
  | { kind: 'page'; url: string }
  | { kind: 'bridge'; params: BridgeParams }

export type PaymentStatus = 'paid' | 'pending' | 'closed' | 'refunded'

/** A payment as the provider reports it. The amount is the provider's, to be checked against the order. */
export interface PaymentState {
  orderNo: string
  status: PaymentStatus
  /** The provider's own transaction number, once it has one. */
  tradeNo?: string
  amount?: number
  currency?: string
  paidAt?: number
}

export interface RefundRequest {
  orderNo: string
  /** Ours, and the key that makes a refund happen once: asking again with it changes nothing. */
  refundNo: string
  /** Cents refunded, and the payment's total. */
  amount: number
  total: number
  reason?: string
  notifyUrl?: string
}

export interface RefundState {
  orderNo: string
  refundNo: string
  status: 'done' | 'pending' | 'failed'
  /** The provider's number of the refund. */
  providerRefundNo?: string
  amount?: number
}

/** A notification as it arrived: the raw body, since signatures cover its exact bytes. */
export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>
  body: string
}

export type NotificationEvent = { type: 'payment'; payment: PaymentState } | { type: 'refund'; refund: RefundState }

/** The HTTP answer that tells the provider whether to send the notification again. */
export interface NotifyAnswer {
  status: number
  contentType: string
  body: string
}

export interface PaymentProvider {
  readonly name: ProviderName
  create(req: PaymentRequest): Promise<PaymentStart>
  /** A genuine notification's event; throws NotificationRefused for anything else. */
  parseNotification(n: IncomingNotification): Promise<NotificationEvent>
  /** Answer once the event is applied (true), or so that the provider tries again later (false). */
  answer(applied: boolean): NotifyAnswer
  query(orderNo: string): Promise<PaymentState>
  /** Closes an unpaid payment; answers 'paid' instead when the money arrived first. */
  close(orderNo: string): Promise<PaymentState>
  refund(req: RefundRequest): Promise<RefundState>
}

/** A call the provider could not answer or refused; the message never holds keys or secrets. */
export class ProviderError extends Error {
  constructor(
    readonly provider: ProviderName,
    message: string,
    readonly code?: string,
  ) {
    super(`${provider}: ${message}`)
  }
}

/** A notification that is not genuinely the provider's, or not about our merchant account. */
export class NotificationRefused extends ProviderError {}

/**
 * Why a reported payment does not settle the order, or undefined when it does: the amount and
 * currency are always the order's, whatever the provider says.
 */
export function amountMismatch(reported: Pick<PaymentState, 'amount' | 'currency'>, order: { amount: number }): string | undefined {
  if (reported.currency !== undefined && reported.currency !== CURRENCY) return `currency ${reported.currency}, not ${CURRENCY}`
  if (reported.amount !== order.amount) return `amount ${reported.amount ?? 'missing'}, not ${order.amount}`
  return undefined
}

/** "12.34" from 1234 cents, for providers that count in yuan. */
export function yuan(cents: number): string {
  if (!Number.isSafeInteger(cents) || cents < 0) throw new RangeError(`not an amount in cents: ${cents}`)
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

/** Cents from a yuan text ("12.3", "12.34"); undefined for anything else, so nothing is rounded. */
export function centsOf(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
