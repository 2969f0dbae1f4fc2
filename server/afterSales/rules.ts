// Who may ask for after-sales, and how a request reads. A request is a record beside the order:
// nothing here moves the order.
import { AFTER_SALE_DAYS, type AfterSaleView } from '../../contract/afterSales'
import { AfterSaleState } from '../../contract/afterSaleStates'
import { orderType } from '../../contract/codes'
import { OrderState } from '../../contract/orderStates'
import type { AfterSaleRecord, OrderFacts } from './repository'

export const AFTER_SALE_WINDOW_MS = AFTER_SALE_DAYS * 86_400_000

/**
 * The bag reached this account: received or reviewed, and not the giver's side of a gift nor a
 * donation (a friend's order made by a claim is the friend's to ask about).
 */
export function receivedByOwner(o: Pick<OrderFacts, 'state' | 'buyer' | 'order_type'>): boolean {
  const state = o.state === OrderState.COMPLETE || o.state === OrderState.REVIEWED
  return state && (o.buyer === 0 || o.order_type === orderType.ORDINARY_ORDER)
}

/** Why a new request is refused; undefined when it may be made. */
export function refusal(o: OrderFacts, latest: Pick<AfterSaleRecord, 'state'> | undefined, now: number): 'not-received' | 'window' | 'refunded' | 'open' | undefined {
  if (!receivedByOwner(o) || o.completed_at === null) return 'not-received'
  if (now > o.completed_at + AFTER_SALE_WINDOW_MS) return 'window'
  if (o.refunded_at !== null || latest?.state === AfterSaleState.REFUNDED) return 'refunded'
  if (latest?.state === AfterSaleState.OPEN) return 'open'
  return undefined
}

export function viewOf(a: AfterSaleRecord): AfterSaleView {
  return { state: a.state, reason: a.reason, carrier: a.carrier ?? '', trackingNo: a.tracking_no ?? '', rejectReason: a.reject_reason ?? '' }
}

export function imagesOf(a: Pick<AfterSaleRecord, 'images'>): string[] {
  try {
    const v = JSON.parse(a.images) as unknown
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}
