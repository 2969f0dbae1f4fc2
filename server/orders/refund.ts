// Refunds through the payment provider, recorded once per order.
import { createHash } from 'node:crypto'
import type { ServerCtx } from '../ctx'
import type { DB } from '../db/engine'
import type { OrderRow } from '../db/schema'
import { HttpError } from '../admin/http'

/** The payment provider's refund; the sandbox stands in for it while it is on. */
export function providerRefund(ctx: ServerCtx, orderNo: string, cents: number): string {
  if (!ctx.settings.sandbox) throw new HttpError(503, '未接入支付退款')
  return 'sbx_rf_' + createHash('sha256').update(`${orderNo}:${cents}`).digest('hex').slice(0, 32)
}

/** What a refund needs of the order: its payment, for the provider that took it. */
export type RefundableOrder = Pick<OrderRow, 'order_no' | 'pay_cents' | 'pay_type' | 'pay_ref'>

/**
 * Refunds a paid order (in part or whole) without moving it, in the caller's transaction: the
 * order's one refund row is its unique key, so a second refund of the order is refused (409) and
 * the caller's transaction rolls back. The order is marked refunded for the sales figures.
 * Answers the provider's refund reference.
 */
export async function refundPayment(
  ctx: ServerCtx,
  t: DB,
  order: RefundableOrder,
  r: { amountCents: number; reason: string; operatorId: number },
): Promise<string> {
  if (!order.pay_ref || r.amountCents <= 0 || r.amountCents > order.pay_cents) throw new HttpError(409, '该订单不能退款')
  const now = ctx.now()
  const ref = providerRefund(ctx, order.order_no, r.amountCents)
  const put = await t
    .insertInto('refunds')
    .values({ order_no: order.order_no, amount_cents: r.amountCents, refund_ref: ref, operator_id: r.operatorId, at: now })
    .onConflict((c) => c.column('order_no').doNothing())
    .executeTakeFirst()
  if (Number(put.numInsertedOrUpdatedRows ?? 0) !== 1) throw new HttpError(409, '该订单已退款')
  await t.updateTable('orders').set({ refunded_at: now }).where('order_no', '=', order.order_no).where('refunded_at', 'is', null).execute()
  return ref
}
