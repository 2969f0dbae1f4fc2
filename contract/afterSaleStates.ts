// What after-sales requests read as: their reasons and states, and the line an order shows for
// one. Kept out of the contract's first load: only the order screens, the console and the server
// read them.
import type { AfterSaleView } from './afterSales'

/** Why the buyer applies, by the number sent as `reason`. */
export const AFTER_SALE_REASONS: Record<number, string> = { 1: '破损', 2: '少件', 3: '发错', 4: '其他' }

/** Where a request stands; only an open one may be settled, once. */
export const AfterSaleState = { OPEN: 1, RESENT: 2, REFUNDED: 3, REJECTED: 4 } as const
export type AfterSaleState = (typeof AfterSaleState)[keyof typeof AfterSaleState]

export const AFTER_SALE_STATE_TEXT: Record<number, string> = {
  [AfterSaleState.OPEN]: '售后处理中',
  [AfterSaleState.RESENT]: '已补发',
  [AfterSaleState.REFUNDED]: '已退款',
  [AfterSaleState.REJECTED]: '已驳回',
}

/** What a request shows on the order: its state, with the new number or the reason given. */
export function afterSaleText(a: Pick<AfterSaleView, 'state' | 'carrier' | 'trackingNo' | 'rejectReason'>): string {
  const base = AFTER_SALE_STATE_TEXT[a.state] ?? ''
  if (a.state === AfterSaleState.RESENT && a.trackingNo) return `${base}：${a.carrier ? a.carrier + ' ' : ''}${a.trackingNo}`
  if (a.state === AfterSaleState.REJECTED && a.rejectReason) return `${base}：${a.rejectReason}`
  return base
}

