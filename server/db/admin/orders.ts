// Orders as the back office sees them: every account's, filtered and paged, with the receiver,
// tracking and refund; shipping by an operator and refunds, each applied once.
import { sql, type ExpressionBuilder } from 'kysely'
import type { Database } from '../schema'
import type { DB } from '../index'

export interface OrderFilter {
  state?: number
  orderNo?: string
  acctName?: string
  fromMs?: number
  toMs?: number
}

const COLS = [
  'o.order_no', 'o.account_id', 'a.name as acct_name', 'o.theme_id', 'o.bag_id', 'o.bag_name', 'o.num', 'o.pay_cents', 'o.state',
  'o.order_type', 'o.buyer', 'o.create_time', 'o.paid_at', 'o.carrier', 'o.tracking_no', 'o.shipped_by', 'o.logistics_step',
  'o.refunded_at', 'o.parent_order_no', 'o.receiver_name', 'o.phone_no', 'o.province', 'o.city', 'o.county', 'o.details',
  'o.remark', 'o.pay_type',
] as const

function base(db: DB, f: OrderFilter) {
  let q = db.selectFrom('orders as o').innerJoin('accounts as a', 'a.id', 'o.account_id')
  if (f.state !== undefined) q = q.where('o.state', '=', f.state)
  if (f.orderNo) q = q.where('o.order_no', '=', f.orderNo)
  if (f.acctName) q = q.where('a.name', '=', f.acctName)
  if (f.fromMs !== undefined) q = q.where('o.create_time', '>=', f.fromMs)
  if (f.toMs !== undefined) q = q.where('o.create_time', '<', f.toMs)
  return q
}

export type AdminOrderRow = NonNullable<Awaited<ReturnType<typeof adminOrders.get>>>

/** Paid, not handed to a carrier by anyone yet: the operator may still ship or refund it. */
const notPickedUp = (e: ExpressionBuilder<Database, 'orders'>) =>
  e.and([e('state', '=', 3), e('shipped_by', 'is', null), e('logistics_step', '=', 0)])

export const adminOrders = {
  async page(db: DB, f: OrderFilter, page: number, pageSize: number) {
    const total = await base(db, f).select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await base(db, f)
      .select(COLS)
      .orderBy('o.create_time', 'desc')
      .orderBy('o.order_no', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute()
    return { rows, total: Number(total.n) }
  },
  /** Every matching order, newest first, in slices (CSV export). */
  async *all(db: DB, f: OrderFilter, slice = 500) {
    for (let offset = 0; ; offset += slice) {
      const rows = await base(db, f).select(COLS).orderBy('o.create_time', 'desc').orderBy('o.order_no', 'desc').limit(slice).offset(offset).execute()
      yield* rows
      if (rows.length < slice) return
    }
  },
  async get(db: DB, orderNo: string) {
    return db.selectFrom('orders as o').innerJoin('accounts as a', 'a.id', 'o.account_id').select(COLS).where('o.order_no', '=', orderNo).executeTakeFirst()
  },
  async tracking(db: DB, orderNo: string) {
    return db.selectFrom('tracking_steps').select(['context', 'at']).where('order_no', '=', orderNo).orderBy('at', 'desc').orderBy('id', 'desc').execute()
  },
  async refundOf(db: DB, orderNo: string) {
    return db.selectFrom('refunds').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
  },
  /**
   * An operator hands the parcel to a carrier. Only an order on its way to an address that no
   * carrier has picked up yet moves; the sandbox carrier's assignment is replaced. False otherwise.
   */
  async ship(db: DB, orderNo: string, operatorId: number, carrier: string, trackingNo: string, now: number): Promise<boolean> {
    const r = await db
      .updateTable('orders')
      .set({ carrier, tracking_no: trackingNo, shipped_by: operatorId, shipped_at: now, logistics_due_at: null, updated_at: now })
      .where('order_no', '=', orderNo)
      .where(notPickedUp)
      .executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  },
  /** A step of an operator-shipped order; the delivery starts the automatic-receipt clock. */
  async addStep(db: DB, orderNo: string, text: string, delivered: boolean, autoReceiveMs: number, now: number): Promise<boolean> {
    const r = await db
      .updateTable('orders')
      .set((e) => ({
        logistics_step: e('logistics_step', '+', 1),
        updated_at: now,
        ...(delivered ? { delivered_at: now, logistics_due_at: now + autoReceiveMs } : {}),
      }))
      .where('order_no', '=', orderNo)
      .where('state', '=', 3)
      .where('shipped_by', 'is not', null)
      .where('delivered_at', 'is', null)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return false
    await db.insertInto('tracking_steps').values({ order_no: orderNo, context: text, at: now }).execute()
    return true
  },
  /**
   * Closes a paid order that is not shipped yet, as refunded. The guard is in the one update,
   * so of two refunds at once exactly one closes the order. False when it may not be refunded.
   */
  async closeRefunded(db: DB, orderNo: string, now: number): Promise<boolean> {
    const r = await db
      .updateTable('orders')
      .set({ state: 7, refunded_at: now, logistics_due_at: null, updated_at: now })
      .where('order_no', '=', orderNo)
      .where('buyer', '=', 1)
      .where('paid_at', 'is not', null)
      .where('refunded_at', 'is', null)
      .where((e) => e.or([e('state', '=', 2), notPickedUp(e)]))
      .executeTakeFirst()
    return Number(r.numUpdatedRows) === 1
  },
  async recordRefund(db: DB, r: { orderNo: string; amountCents: number; ref: string; operatorId: number; now: number }): Promise<void> {
    await db.insertInto('refunds').values({ order_no: r.orderNo, amount_cents: r.amountCents, refund_ref: r.ref, operator_id: r.operatorId, at: r.now }).execute()
  },
}

const DAY = 86_400_000
/** The shop keeps China's time: days start at 16:00 UTC. */
export const CHINA_OFFSET = 8 * 3600_000
// Inlined numbers keep the division whole on both engines (bound numbers may arrive as reals).
const dayOf = (col: string) => sql<number>`(${sql.ref(col)} + ${sql.lit(CHINA_OFFSET)}) / ${sql.lit(DAY)}`

export const stats = {
  async perDay(db: DB, sinceMs: number) {
    const made = await db
      .selectFrom('orders')
      .select([dayOf('create_time').as('day'), (e) => e.fn.countAll<number>().as('n')])
      .where('buyer', '=', 1)
      .where('create_time', '>=', sinceMs)
      .groupBy(dayOf('create_time'))
      .execute()
    const paid = await db
      .selectFrom('orders')
      .select([dayOf('paid_at').as('day'), (e) => e.fn.sum<number>('pay_cents').as('cents')])
      .where('buyer', '=', 1)
      .where('paid_at', '>=', sinceMs)
      .where('refunded_at', 'is', null)
      .groupBy(dayOf('paid_at'))
      .execute()
    return { made: made.map((r) => ({ day: Number(r.day), n: Number(r.n) })), paid: paid.map((r) => ({ day: Number(r.day), cents: Number(r.cents) })) }
  },
  async bagsByTheme(db: DB, sinceMs: number) {
    const rows = await db
      .selectFrom('orders as o')
      .innerJoin('themes as t', 't.id', 'o.theme_id')
      .select(['o.theme_id', 't.name', (e) => e.fn.sum<number>('o.num').as('bags')])
      .where('o.buyer', '=', 1)
      .where('o.paid_at', '>=', sinceMs)
      .where('o.refunded_at', 'is', null)
      .groupBy(['o.theme_id', 't.name'])
      .orderBy('bags', 'desc')
      .execute()
    return rows.map((r) => ({ themeId: r.theme_id, name: r.name, bags: Number(r.bags) }))
  },
  async expiring(db: DB, now: number, windowMs: number, limit = 20) {
    return db
      .selectFrom('orders as o')
      .innerJoin('accounts as a', 'a.id', 'o.account_id')
      .select(['o.order_no', 'a.name', 'o.pay_cents', 'o.create_time'])
      .where('o.state', '=', 1)
      .where('o.create_time', '>', now - windowMs)
      .orderBy('o.create_time')
      .limit(limit)
      .execute()
  },
  async toShip(db: DB, limit = 20) {
    return db
      .selectFrom('orders as o')
      .innerJoin('accounts as a', 'a.id', 'o.account_id')
      .select(['o.order_no', 'a.name', 'o.bag_name', 'o.num', 'o.updated_at'])
      .where('o.state', '=', 3)
      .where('o.shipped_by', 'is', null)
      .where('o.logistics_step', '=', 0)
      .orderBy('o.updated_at')
      .limit(limit)
      .execute()
  },
}
