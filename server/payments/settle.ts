// What becomes of a real provider's payment, whichever way it is learnt: its notification, the
// app's clientNotify after its return (a query), or the clock's reconciliation before the window
// closes. Each path ends in the orders area's one settlement, so a payment applies once.
import type { ServerCtx } from '../ctx'
import { tx } from '../db/engine'
import { payWindowMs } from '../orders/expiry'
import { PROVIDERS, settlePayment } from '../orders/payment'
import { recordRefund } from '../orders/repository'
import { closeAndGiveBack } from '../orders/states'
import type { PaymentProvider, PaymentState, RefundState } from './provider'
import { anyRealProvider, refundNotifyUrl, realProvider } from './registry'
import { claimCheck, paidWith, pendingStarted, recordRefundOnce, refundRow, unpaidStarted } from './repository'

/** Refunds of money that arrived for an order it could not settle are numbered from the order. */
export const giveBackNo = (orderNo: string) => `RB${orderNo}`
/** The operator's refund of a paid order: one per order, so asking twice is the same refund. */
export const refundNo = (orderNo: string) => `RF${orderNo}`
/** The clock asks about an order this often at most, in the last minutes of its window. */
const CHECK_GAP_MS = 30_000
const CHECK_LEAD_MS = 3 * 60_000
/** The system's refunds name no operator. */
const SYSTEM = 0

/**
 * Applies a payment the provider reports; true once nothing remains to do (the provider may
 * stop notifying). Money that cannot settle the order goes back through the provider.
 */
export async function applyReported(ctx: ServerCtx, provider: PaymentProvider, st: PaymentState): Promise<boolean> {
  if (st.status !== 'paid') return true
  if (!st.tradeNo) return false
  const r = await settlePayment(ctx, { orderNo: st.orderNo, payRef: st.tradeNo, amount: st.amount, currency: st.currency, payType: PROVIDERS.indexOf(provider.name as never) }, false)
  if (!r.unapplied) return true
  const rf = await provider.refund({
    orderNo: st.orderNo,
    refundNo: giveBackNo(st.orderNo),
    amount: r.unapplied.amount,
    total: r.unapplied.amount,
    reason: '订单已关闭，款项原路退回',
    notifyUrl: refundNotifyUrl(ctx, provider.name),
  })
  const o = await paidWith(ctx.db, st.orderNo)
  // A closed order keeps the record; one paid another way keeps its own refund's place for the operator.
  if (o && o.pay_ref === null) {
    await recordRefundOnce(ctx.db, { orderNo: st.orderNo, amountCents: r.unapplied.amount, ref: rf.providerRefundNo ?? rf.refundNo, operatorId: SYSTEM, now: ctx.now() })
  }
  ctx.log.warn({ orderNo: st.orderNo, provider: provider.name, payRef: st.tradeNo, refund: rf.status }, 'payment for an order that could not take it: refunded')
  return rf.status !== 'failed'
}

/** A refund the provider reports done: the order is refunded once, whoever asked for it. */
export async function applyRefund(ctx: ServerCtx, provider: PaymentProvider, rf: RefundState): Promise<boolean> {
  if (rf.status !== 'done') return rf.status === 'failed' ? (ctx.log.warn({ orderNo: rf.orderNo, refundNo: rf.refundNo }, 'provider refund failed'), true) : true
  if (await refundRow(ctx.db, rf.orderNo)) return true
  const o = await paidWith(ctx.db, rf.orderNo)
  if (!o) return true
  const now = ctx.now()
  const ref = rf.providerRefundNo ?? rf.refundNo
  await tx(ctx.db, async (t) => {
    if (o.pay_ref !== null && (await closeAndGiveBack(t, rf.orderNo, 'refund', now))) {
      await recordRefund(t, { orderNo: rf.orderNo, amountCents: o.pay_cents, ref, operatorId: SYSTEM, now })
      await ctx.push.message(t, o.account_id, '退款成功', `您的订单${rf.orderNo}已退款，￥${o.pay_cents / 100}将原路退回。`)
    } else {
      await recordRefundOnce(t, { orderNo: rf.orderNo, amountCents: rf.amount ?? o.pay_cents, ref, operatorId: SYSTEM, now })
    }
  })
  ctx.log.info({ orderNo: rf.orderNo, provider: provider.name }, 'refund applied from its notification')
  return true
}

/** The app is back from the provider's page: ask the provider, unless the payment is known already. */
export async function confirmByQuery(ctx: ServerCtx, orderNo: string): Promise<void> {
  const row = await unpaidStarted(ctx.db, orderNo)
  const provider = row && realProvider(ctx, row.pay_type)
  if (!row || !provider) return
  try {
    await applyReported(ctx, provider, await provider.query(orderNo))
  } catch (e) {
    // The answer then says what the server knows; the notification or the clock will follow.
    ctx.log.warn({ err: e, orderNo }, 'payment query failed')
  }
}

/**
 * The clock's reconciliation: unpaid orders whose payment was opened are asked about in the
 * last minutes of their window; once it has passed, the provider's order is closed (answering
 * paid when the money came first, which then applies).
 */
export async function reconcile(ctx: ServerCtx): Promise<number> {
  if (!anyRealProvider(ctx)) return 0
  const now = ctx.now()
  const win = payWindowMs(ctx)
  let applied = 0
  for (const row of await pendingStarted(ctx.db, now - win + CHECK_LEAD_MS, 50)) {
    const provider = realProvider(ctx, row.pay_type)
    if (!provider || !(await claimCheck(ctx.db, row.order_no, now, CHECK_GAP_MS))) continue
    try {
      const st = now >= row.create_time + win ? await provider.close(row.order_no) : await provider.query(row.order_no)
      if (st.status === 'paid' && (await applyReported(ctx, provider, st))) applied++
    } catch (e) {
      ctx.log.warn({ err: e, orderNo: row.order_no }, 'payment reconciliation failed')
    }
  }
  return applied
}
