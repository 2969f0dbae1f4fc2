// Refunds of a paid order that leave it where it is (after-sales), through the provider that took
// its money, recorded once per order.
import { createHash } from 'node:crypto'
import type { ServerCtx } from '../ctx'
import type { DB } from '../db/engine'
import type { OrderRow } from '../db/schema'
import { HttpError } from '../admin/http'
import { ProviderError } from '../payments/provider'
import { realProvider, refundNotifyUrl } from '../payments/registry'
import { refundNo } from '../payments/settle'

/** What a refund needs of the order: its payment, for the provider that took it. */
export type RefundableOrder = Pick<OrderRow, 'order_no' | 'pay_cents' | 'pay_type' | 'pay_ref'>

/**
 * The provider's refund of the order's payment: its refund number is the order's one (so asking
 * again is the same refund); the sandbox stands in for its own payments while it is on.
 */
async function providerRefund(ctx: ServerCtx, o: RefundableOrder, amountCents: number, reason: string): Promise<string> {
  const provider = o.pay_ref && !o.pay_ref.startsWith('sbx_') ? realProvider(ctx, o.pay_type) : undefined
  if (!provider) {
    if (!ctx.settings.sandbox) throw new HttpError(503, '未接入支付退款')
    return 'sbx_rf_' + createHash('sha256').update(`${o.order_no}:${amountCents}`).digest('hex').slice(0, 32)
  }
  try {
    const r = await provider.refund({ orderNo: o.order_no, refundNo: refundNo(o.order_no), amount: amountCents, total: o.pay_cents, reason, notifyUrl: refundNotifyUrl(ctx, provider.name) })
    if (r.status === 'failed') throw new HttpError(502, '支付平台未能退款')
    return r.providerRefundNo ?? r.refundNo
  } catch (e) {
    if (e instanceof ProviderError) throw new HttpError(502, '支付平台未能退款')
    throw e
  }
}

/**
 * Refunds a paid order (in part or whole) without moving it, in the caller's transaction, and
 * answers the provider's refund reference. The order's one refund row is its unique key: a second
 * refund of the order is refused (409) and the caller's transaction rolls back; the row its own
 * notification wrote first is this refund. The order is marked refunded for the sales figures.
 */
export async function refundPayment(
  ctx: ServerCtx,
  t: DB,
  order: RefundableOrder,
  r: { amountCents: number; reason: string; operatorId: number },
): Promise<string> {
  if (!order.pay_ref || r.amountCents <= 0 || r.amountCents > order.pay_cents) throw new HttpError(409, '该订单不能退款')
  const known = await t.selectFrom('refunds').select('refund_ref').where('order_no', '=', order.order_no).executeTakeFirst()
  if (known) throw new HttpError(409, '该订单已退款')
  const now = ctx.now()
  const ref = await providerRefund(ctx, order, r.amountCents, r.reason)
  const put = await t
    .insertInto('refunds')
    .values({ order_no: order.order_no, amount_cents: r.amountCents, refund_ref: ref, operator_id: r.operatorId, at: now })
    .onConflict((c) => c.column('order_no').doNothing())
    .executeTakeFirst()
  if (Number(put.numInsertedOrUpdatedRows ?? 0) !== 1) {
    const row = await t.selectFrom('refunds').select('refund_ref').where('order_no', '=', order.order_no).executeTakeFirst()
    if (row?.refund_ref !== ref) throw new HttpError(409, '该订单已退款')
  }
  await t.updateTable('orders').set({ refunded_at: now }).where('order_no', '=', order.order_no).where('refunded_at', 'is', null).execute()
  return ref
}
