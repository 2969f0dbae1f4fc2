// After-sales requests: every query of the area. A request is settled by one update conditioned
// on its being open, so of two settlements at once exactly one applies.
import type { Selectable } from 'kysely'
import type { DB } from '../db/engine'
import type { AfterSalesTable, OrderRow } from '../db/schema'
import { AfterSaleState } from '../../contract/afterSaleStates'

export type AfterSaleRecord = Selectable<AfterSalesTable>

/** What the rules read of an order. */
export type OrderFacts = Pick<OrderRow, 'order_no' | 'account_id' | 'state' | 'buyer' | 'order_type' | 'completed_at' | 'refunded_at'>

export async function orderFacts(db: DB, orderNos: readonly string[]): Promise<OrderFacts[]> {
  if (orderNos.length === 0) return []
  return db
    .selectFrom('orders')
    .select(['order_no', 'account_id', 'state', 'buyer', 'order_type', 'completed_at', 'refunded_at'])
    .where('order_no', 'in', [...orderNos])
    .execute()
}

/** The latest request of each of the orders. */
export async function latestOf(db: DB, orderNos: readonly string[]): Promise<Map<string, AfterSaleRecord>> {
  const out = new Map<string, AfterSaleRecord>()
  if (orderNos.length === 0) return out
  const rows = await db.selectFrom('after_sales').selectAll().where('order_no', 'in', [...orderNos]).orderBy('id').execute()
  for (const r of rows) out.set(r.order_no, r)
  return out
}

export async function insertRequest(
  db: DB,
  r: { orderNo: string; accountId: number; reason: number; description: string; images: string[]; now: number },
): Promise<number> {
  const row = await db
    .insertInto('after_sales')
    .values({
      order_no: r.orderNo,
      account_id: r.accountId,
      reason: r.reason,
      description: r.description,
      images: JSON.stringify(r.images),
      state: AfterSaleState.OPEN,
      created_at: r.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function requestById(db: DB, id: number): Promise<AfterSaleRecord | undefined> {
  return db.selectFrom('after_sales').selectAll().where('id', '=', id).executeTakeFirst()
}

/** What settling a request writes beside its new state. */
export type Settlement = Partial<Pick<AfterSaleRecord, 'carrier' | 'tracking_no' | 'reject_reason' | 'refund_ref'>>

/** Settles an open request; false when it is not open (any more). */
export async function settle(db: DB, id: number, to: AfterSaleState, operatorId: number, now: number, set: Settlement = {}): Promise<boolean> {
  const r = await db
    .updateTable('after_sales')
    .set({ ...set, state: to, operator_id: operatorId, settled_at: now })
    .where('id', '=', id)
    .where('state', '=', AfterSaleState.OPEN)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function setRefundRef(db: DB, id: number, ref: string): Promise<void> {
  await db.updateTable('after_sales').set({ refund_ref: ref }).where('id', '=', id).execute()
}

/** The back office's queue, newest first, with the order and the account it belongs to. */
export async function pageQueue(db: DB, state: number | undefined, page: number, pageSize: number, orderNo?: string) {
  const base = () => {
    let q = db.selectFrom('after_sales as s').innerJoin('orders as o', 'o.order_no', 's.order_no').innerJoin('accounts as a', 'a.id', 's.account_id')
    if (state !== undefined) q = q.where('s.state', '=', state)
    if (orderNo) q = q.where('s.order_no', '=', orderNo)
    return q
  }
  const total = await base().select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base()
    .selectAll('s')
    .select(['a.name as acct_name', 'o.bag_name', 'o.pay_cents'])
    .orderBy('s.created_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()
  return { rows, total: Number(total.n) }
}
