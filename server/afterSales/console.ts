// The back office's after-sales: the queue by state, and settling a request once by a
// replacement (shipped through logistics), a refund (through the orders' refund) or a rejection.
// Each settlement and its audit entry are one change: both are kept, or neither.
import type { FastifyInstance } from 'fastify'
import { api } from '../../contract/admin'
import { AFTER_SALE_STATE_NAMES, type AfterSaleRow } from '../../contract/admin/afterSales'
import { AFTER_SALE_REASONS, AfterSaleState } from '../../contract/afterSaleStates'
import type { ServerCtx } from '../ctx'
import type { DB } from '../db/engine'
import { adminRoute, HttpError } from '../admin/http'
import { ship } from '../logistics'
import { consoleOrder } from '../orders/repository'
import { refundPayment } from '../orders/refund'
import { latestOf, pageQueue, requestById, setRefundRef, settle, type AfterSaleRecord } from './repository'
import { imagesOf } from './rules'

/**
 * Shared by both ways of coming too late: the request was already settled when read, or another
 * settlement landed before this one's update.
 */
const SETTLED = '该售后申请已处理'

/** An order's latest request as the order drawer shows it; null when it has none. */
export async function orderAfterSale(db: DB, orderNo: string) {
  const a = (await latestOf(db, [orderNo])).get(orderNo)
  if (!a) return null
  return {
    id: a.id,
    state: a.state,
    reason: a.reason,
    description: a.description,
    images: imagesOf(a),
    createdAt: a.created_at,
    settledAt: a.settled_at,
    carrier: a.carrier,
    trackingNo: a.tracking_no,
    rejectReason: a.reject_reason,
    refundRef: a.refund_ref,
  }
}

/**
 * An early answer only. The read happens outside the change, so another settlement can still land
 * after it, and each handler must also heed the result of settle.
 */
async function openRequest(ctx: ServerCtx, id: number): Promise<AfterSaleRecord> {
  const a = await requestById(ctx.db, id)
  if (!a) throw new HttpError(404, '售后申请不存在')
  if (a.state !== AfterSaleState.OPEN) throw new HttpError(409, SETTLED)
  return a
}

const target = (a: AfterSaleRecord) => `afterSale:${a.id}`
/**
 * The state is a constant, not a.state: this is used only after settle succeeded, and settle
 * succeeds only from open.
 */
const before = (a: AfterSaleRecord) => ({ orderNo: a.order_no, state: AfterSaleState.OPEN })

export function afterSaleConsole(app: FastifyInstance, ctx: ServerCtx) {
  adminRoute(app, ctx, api.listAfterSales, async ({ query }) => {
    const page = query.page ?? 1
    const pageSize = query.pageSize ?? 20
    const given = query.state ?? ''
    // Accepts a name or a number: "open" is looked up and gives 1, while "4" has no name and goes
    // through Number. Empty must be caught first, since Number('') is 0 and would filter by state
    // 0.
    const state = given === '' ? undefined : (AFTER_SALE_STATE_NAMES[given as keyof typeof AFTER_SALE_STATE_NAMES] ?? Number(given))
    const { rows, total } = await pageQueue(ctx.db, state, page, pageSize, query.orderNo || undefined)
    const items: AfterSaleRow[] = rows.map((r) => ({
      id: r.id,
      orderNo: r.order_no,
      acctName: r.acct_name,
      bagName: r.bag_name,
      payMoney: r.pay_cents / 100,
      state: r.state,
      reason: r.reason,
      description: r.description,
      images: imagesOf(r),
      createdAt: r.created_at,
      settledAt: r.settled_at,
      carrier: r.carrier,
      trackingNo: r.tracking_no,
      rejectReason: r.reject_reason,
      refundRef: r.refund_ref,
    }))
    return { items, total, page, pageSize }
  })

  adminRoute(app, ctx, api.resendAfterSale, async ({ params, body, op, change }) => {
    const a = await openRequest(ctx, params.id)
    const { carrier, trackingNo } = body
    const done = await change(async (t, audit) => {
      // Settling comes first, so a request that lost the race ships nothing and writes no audit
      // entry. Returning false is enough here because nothing has been written yet.
      if (!(await settle(t, a.id, AfterSaleState.RESENT, op.id, ctx.now(), { carrier, tracking_no: trackingNo }))) return false
      // By now the request is marked as resent, so a missing order has to throw: that undoes the
      // mark, where returning false would keep it.
      if (!(await ship(ctx, t, a.order_no, { operatorId: op.id, carrier, trackingNo, replacement: true }))) throw new HttpError(404, '订单不存在')
      await audit('afterSale.resend', target(a), before(a), { state: AfterSaleState.RESENT, carrier, trackingNo })
      return true
    })
    if (!done) throw new HttpError(409, SETTLED)
  })

  adminRoute(app, ctx, api.refundAfterSale, async ({ params, op, change }) => {
    const a = await openRequest(ctx, params.id)
    const o = await consoleOrder(ctx.db, a.order_no)
    if (!o) throw new HttpError(404, '订单不存在')
    // Checked before the change begins, so an order without a payment of its own is turned away
    // with its request still open.
    if (o.buyer !== 1 || o.paid_at === null) throw new HttpError(409, '该订单没有支付记录，不能退款')
    const { pay_cents: cents } = o
    const ref = await change(async (t, audit) => {
      // Claims the request before any money moves: of two refunds at once, the loser stops here
      // and never reaches refundPayment. If the payment then throws, this update is undone with
      // the rest.
      if (!(await settle(t, a.id, AfterSaleState.REFUNDED, op.id, ctx.now()))) return undefined
      const paid = await t.selectFrom('orders').select(['order_no', 'pay_cents', 'pay_type', 'pay_ref']).where('order_no', '=', a.order_no).executeTakeFirstOrThrow()
      const ref = await refundPayment(ctx, t, paid, { amountCents: cents, reason: `售后退款：${AFTER_SALE_REASONS[a.reason] ?? ''}`, operatorId: op.id })
      // The reference exists only once the refund has gone through, so it can't be part of the
      // settle call above and needs an update of its own.
      await setRefundRef(t, a.id, ref)
      await ctx.push.message(t, a.account_id, '售后退款成功', `您的订单${a.order_no}的售后申请已退款，￥${cents / 100}将原路退回。`)
      await audit('afterSale.refund', target(a), before(a), { state: AfterSaleState.REFUNDED, amount: cents / 100, ref })
      return ref
    })
    if (!ref) throw new HttpError(409, SETTLED)
    // Amounts are held in cents and shown in yuan: 1990 goes out as 19.9.
    return { refundRef: ref, amount: cents / 100 }
  })

  adminRoute(app, ctx, api.rejectAfterSale, async ({ params, body, op, change }) => {
    const a = await openRequest(ctx, params.id)
    const reason = body.reason.trim()
    // Tested after trimming, so a reason of blanks alone is refused and the buyer is never sent an
    // empty explanation.
    if (!reason) throw new HttpError(400, '请填写驳回原因')
    const done = await change(async (t, audit) => {
      // The trimmed reason is stored on the request, where the buyer's order detail reads it, and
      // the same text goes into the message and the audit entry.
      if (!(await settle(t, a.id, AfterSaleState.REJECTED, op.id, ctx.now(), { reject_reason: reason }))) return false
      await ctx.push.message(t, a.account_id, '售后申请已驳回', `您的订单${a.order_no}的售后申请未通过：${reason}`)
      await audit('afterSale.reject', target(a), before(a), { state: AfterSaleState.REJECTED, reason })
      return true
    })
    if (!done) throw new HttpError(409, SETTLED)
  })
}
