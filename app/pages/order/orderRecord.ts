// The order record as the screens of the order records share it, and its small rules.
import type { OrderRecord as Sent } from '../../../contract/orders'
import { orderType } from '../../../contract/codes'
import { OrderState, orderStateLabel } from '../../../contract/orderStates'
import type { OrderSummary } from '../../../contract/routes'

/** An order record as received, with the display text of its state added by the list. */
export type OrderRecord = Sent & { stateTip: string }

/** Display text of an order state; a donation is "donated" once complete. */
export const orderStateExp = orderStateLabel

/** A completed order the account may review: one it received itself (not the giver's side of a gift). */
export function reviewable(o: Pick<Sent, 'state' | 'buyer' | 'orderType'>): boolean {
  return Number(o.state) === OrderState.COMPLETE && (o.buyer === false || Number(o.orderType) === orderType.ORDINARY_ORDER)
}

export function summaryOf(o: Pick<Sent, 'orderNo' | 'num' | 'luckyBagUrl' | 'payMoney' | 'luckyBagName'>): OrderSummary {
  return { orderId: o.orderNo, number: o.num, imgurl: o.luckyBagUrl, price: o.payMoney, name: o.luckyBagName }
}
