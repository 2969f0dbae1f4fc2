// The app's endpoints of orders: buying, paying, the decision after payment, the order records,
// receipt and cancellation.
import type { FastifyInstance } from 'fastify'
import { orders as ep, purchase } from '../../contract'
import type { OrderRecord } from '../../contract/orders'
import type { Account } from '../auth'
import type { ServerCtx } from '../ctx'
import { tx } from '../db/engine'
import { ApiError, mount } from '../http'
import { publicUrl } from '../settings'
import { chinaTime } from '../time'
import { createOrder, notifyState } from './buy'
import { closeExpiredOrders, payWindowMs } from './expiry'
import { payContentsFor } from './payment'
import { confirmByQuery } from '../payments/settle'
import { processOrder } from './process'
import { listOrders, ownOrderRow, setPayType, type OrderListRow, type OwnOrderRow } from './repository'
import { closeAndGiveBack, moveOrder } from './states'
import { allows, OrderState, statesOfTab } from '../../contract/orderStates'
import { errCode } from '../../contract/codes'
import { fairnessForOrder } from '../contents/orders'

/**
 * Turns order requests from the app into calls on the order modules and shapes their answers.
 * Handlers that act on one order load it through ownOrder or hand the account on to notifyState or
 * processOrder. Cancelling, completing and paying then ask the shared state table whether the step
 * is allowed, before anything is written. Refusals are thrown as ApiError with a contract code.
 * Amounts are stored in cents and leave as yuan, so 5970 becomes 59.7.
 */
export function toRecord(ctx: ServerCtx, o: OrderListRow): OrderRecord {
  return {
    orderNo: o.order_no,
    createTime: chinaTime(o.create_time),
    state: o.state,
    orderType: o.order_type,
    buyer: o.buyer === 1,
    luckyBagName: o.bag_name,
    luckyBagUrl: publicUrl(ctx, o.bag_url),
    payMoney: o.pay_cents / 100,
    num: o.num,
    themeId: o.theme_id,
  }
}

/** The account's own order, or the failure code for a missing one or someone else's. */
export async function ownOrder(ctx: ServerCtx, account: Account, orderNo: string): Promise<OwnOrderRow> {
  const o = await ownOrderRow(ctx.db, orderNo)
  if (!o) throw new ApiError(errCode.ORDER_MISS)
  if (o.account_id !== account.id) throw new ApiError(errCode.ORDER_NOT_MATCHING)
  return o
}

export function orderPhone(app: FastifyInstance, ctx: ServerCtx): void {
  mount(app, ctx, purchase.buyLuckyBag, ({ params, account }) => createOrder(ctx, account, params))
  mount(app, ctx, purchase.clientNotify, async ({ params, account }) => {
    // Runs before the provider is asked, so an order of another account is refused here and causes
    // no query.
    const known = await notifyState(ctx, account, params.orderNo)
    if (known.paid || known.state !== OrderState.WAIT_PAY) return known
    // Back from a provider's page before its notification: the provider is asked.
    await confirmByQuery(ctx, params.orderNo)
    // Read again because the query's own result is not used: the answer comes from the stored
    // order, whether or not the query changed it.
    return notifyState(ctx, account, params.orderNo)
  })
  mount(app, ctx, purchase.orderProcess, ({ params, account, request }) =>
    processOrder(ctx, account, params, (e) => request.log.error({ err: e }, 'logistics failed')),
  )

  mount(app, ctx, ep.getUserOrderRecord, async ({ params, account }) => {
    // Must come before the listing, or orders past their payment window would still show as
    // waiting for payment.
    await closeExpiredOrders(ctx, account.id)
    // Pages count from 1: page 3 of size 20 skips 40 rows.
    const offset = (params.pageIndex - 1) * params.pageSize
    // One row more than asked tells whether another page follows.
    const rows = await listOrders(ctx.db, account.id, statesOfTab(params.orderType), params.pageSize + 1, offset)
    // With a page size of 20, 21 rows found give 20 records and hasMore true; exactly 20 give
    // hasMore false.
    return {
      orderRecords: rows.slice(0, params.pageSize).map((o) => toRecord(ctx, o)),
      hasMore: rows.length > params.pageSize,
      timeSpace: ctx.settings.payWindowMinutes,
    }
  })

  mount(app, ctx, ep.orderComplete, async ({ params, account }) => {
    const o = await ownOrder(ctx, account, params.orderNo)
    if (!allows(o.state, 'receive')) throw new ApiError(errCode.ORDER_STATUS_EXCEPTION)
    const now = ctx.now()
    await tx(ctx.db, (t) => moveOrder(t, o.order_no, 'receive', now, { completed_at: now, logistics_due_at: null }))
    return null
  })

  mount(app, ctx, ep.cancelOrder, async ({ params, account }) => {
    const o = await ownOrder(ctx, account, params.orderNo)
    if (!allows(o.state, 'close')) throw new ApiError(errCode.ORDER_STATUS_EXCEPTION)
    // The state guard in the update makes a second, concurrent cancel answer -15.
    await tx(ctx.db, async (t) => {
      // The check above read the order outside this transaction, so its state may have changed
      // since; a falsy result here means this call did not close it.
      if (!(await closeAndGiveBack(t, o.order_no, 'close', ctx.now()))) throw new ApiError(errCode.ORDER_STATUS_EXCEPTION)
    })
    return null
  })

  mount(app, ctx, ep.onlineOrderPay, async ({ params, account }) => {
    const o = await ownOrder(ctx, account, params.orderNo)
    // An order closed by the clock has expired as far as the buyer is concerned.
    if (o.state === OrderState.CLOSED) throw new ApiError(errCode.ORDER_TIME_OUT)
    if (!allows(o.state, 'pay')) throw new ApiError(errCode.ORDER_STATUS_EXCEPTION)
    const now = ctx.now()
    // The end of the window is already too late: if payWindowMs gives 1,800,000, an order made at
    // 12:00:00 can be paid until just before 12:30:00.
    if (now >= o.create_time + payWindowMs(ctx)) {
      // The close commits before the error is thrown. Throwing inside the transaction would roll
      // it back and leave the order open.
      await tx(ctx.db, (t) => closeAndGiveBack(t, o.order_no, 'close', now))
      throw new ApiError(errCode.ORDER_TIME_OUT)
    }
    // Stored first because payContentsFor receives only the order number, not the payment type
    // just chosen.
    await setPayType(ctx.db, o.order_no, params.payType, OrderState.WAIT_PAY, now)
    return { payContents: await payContentsFor(ctx, o.order_no) }
  })

  mount(app, ctx, ep.getOrderDetailsInfo, async ({ params, account }) => {
    const o = await ownOrder(ctx, account, params.orderNo)
    const fairness = await fairnessForOrder(ctx.db, o.order_no)
    // Address columns may be null, as on a gift order whose friend gave the address, and go out as
    // empty strings. The fairness key is left out when there is none.
    return {
      receiver: o.receiver_name ?? '',
      phoneNo: o.phone_no ?? '',
      province: o.province ?? '',
      city: o.city ?? '',
      county: o.county ?? '',
      details: o.details ?? '',
      remarks: o.remark ?? '',
      ...(fairness ? { fairness } : {}),
    }
  })
}
