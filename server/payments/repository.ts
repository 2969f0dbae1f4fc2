// The payments area's queries: orders as a provider's payment sees them, the clock's claims of
// orders to ask their provider about, and refunds of money that could not settle an order.
import type { DB } from '../db/engine'
import type { Row } from '../db/schema'
import { OrderState } from '../../contract/orderStates'

export type StartRow = Pick<Row<'orders'>, 'order_no' | 'account_id' | 'pay_cents' | 'pay_type' | 'state' | 'create_time' | 'bag_name'> & Pick<Row<'accounts'>, 'openid'>

/** An order to open a provider's payment for, with its buyer's WeChat openid. */
export async function startRow(db: DB, orderNo: string): Promise<StartRow | undefined> {
  return db
    .selectFrom('orders as o')
    .innerJoin('accounts as a', 'a.id', 'o.account_id')
    .select(['o.order_no', 'o.account_id', 'o.pay_cents', 'o.pay_type', 'o.state', 'o.create_time', 'o.bag_name', 'a.openid'])
    .where('o.order_no', '=', orderNo)
    .executeTakeFirst()
}

export async function markStarted(db: DB, orderNo: string, now: number): Promise<void> {
  await db.updateTable('orders').set({ pay_started_at: now }).where('order_no', '=', orderNo).where('pay_started_at', 'is', null).execute()
}

export type PendingRow = Pick<Row<'orders'>, 'order_no' | 'pay_type' | 'pay_cents' | 'create_time'>

/** Unpaid orders whose payment a provider opened and whose window ends before `until`. */
export async function pendingStarted(db: DB, until: number, limit: number): Promise<PendingRow[]> {
  return db
    .selectFrom('orders')
    .select(['order_no', 'pay_type', 'pay_cents', 'create_time'])
    .where('state', '=', OrderState.WAIT_PAY)
    .where('pay_started_at', 'is not', null)
    .where('create_time', '<', until)
    .orderBy('create_time')
    .limit(limit)
    .execute()
}

/** Claims one check of the order for this round: false when another process asked a moment ago. */
export async function claimCheck(db: DB, orderNo: string, now: number, gapMs: number): Promise<boolean> {
  const r = await db
    .updateTable('orders')
    .set({ pay_checked_at: now })
    .where('order_no', '=', orderNo)
    .where((e) => e.or([e('pay_checked_at', 'is', null), e('pay_checked_at', '<', now - gapMs)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function unpaidStarted(db: DB, orderNo: string): Promise<PendingRow | undefined> {
  return db
    .selectFrom('orders')
    .select(['order_no', 'pay_type', 'pay_cents', 'create_time'])
    .where('order_no', '=', orderNo)
    .where('state', '=', OrderState.WAIT_PAY)
    .where('pay_started_at', 'is not', null)
    .executeTakeFirst()
}

/** The provider of a paid order: the sandbox's references are its own. */
export async function paidWith(db: DB, orderNo: string) {
  return db.selectFrom('orders').select(['order_no', 'account_id', 'pay_ref', 'pay_type', 'pay_cents', 'refunded_at']).where('order_no', '=', orderNo).executeTakeFirst()
}

/** Records a refund once per order; answers whether this call recorded it. */
export async function recordRefundOnce(db: DB, r: { orderNo: string; amountCents: number; ref: string; operatorId: number; now: number }): Promise<boolean> {
  const res = await db
    .insertInto('refunds')
    .values({ order_no: r.orderNo, amount_cents: r.amountCents, refund_ref: r.ref, operator_id: r.operatorId, at: r.now })
    .onConflict((oc) => oc.column('order_no').doNothing())
    .executeTakeFirst()
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1
}

export const refundRow = (db: DB, orderNo: string) => db.selectFrom('refunds').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
