// Orders and their payments, as their owners and as the back office see them, refunds and the
// sales overview. No query here writes a state: moves are the state machine's (states.ts).
import { sql, type ExpressionBuilder } from 'kysely'
import { claimRows, forUpdate, isPg, type DB } from '../db/engine'
import type { Database, NewOrder, OrderRow, Row } from '../db/schema'
import { OrderState } from '../../contract/orderStates'

/** What an order list shows of an order. */
export type OrderListRow = Pick<Row<'orders'>, 'order_no' | 'account_id' | 'theme_id' | 'bag_name' | 'bag_url' | 'num' | 'pay_cents' | 'state' | 'order_type' | 'buyer' | 'create_time'>
const LIST_COLS = ['order_no', 'account_id', 'theme_id', 'bag_name', 'bag_url', 'num', 'pay_cents', 'state', 'order_type', 'buyer', 'create_time'] as const

export async function listOrders(db: DB, accountId: number, states: number[] | undefined, limit: number, offset: number): Promise<OrderListRow[]> {
  let q = db.selectFrom('orders').select(LIST_COLS).where('account_id', '=', accountId)
  if (states) q = q.where('state', 'in', states)
  return q.orderBy('create_time', 'desc').orderBy('order_no', 'desc').limit(limit).offset(offset).execute()
}

/** An order as its owner's screens read it: state, delivery address, carrier. */
export type OwnOrderRow = Pick<Row<'orders'>, 'order_no' | 'account_id' | 'state' | 'create_time' | 'receiver_name' | 'phone_no' | 'province' | 'city' | 'county' | 'details' | 'remark' | 'carrier' | 'tracking_no'>

export async function ownOrderRow(db: DB, orderNo: string): Promise<OwnOrderRow | undefined> {
  return db
    .selectFrom('orders')
    .select(['order_no', 'account_id', 'state', 'create_time', 'receiver_name', 'phone_no', 'province', 'city', 'county', 'details', 'remark', 'carrier', 'tracking_no'])
    .where('order_no', '=', orderNo)
    .executeTakeFirst()
}

export type StateExtra = Partial<
  Pick<
    NewOrder,
    | 'paid_at'
    | 'pay_ref'
    | 'pay_type'
    | 'order_type'
    | 'receiver_name'
    | 'phone_no'
    | 'province'
    | 'city'
    | 'county'
    | 'details'
    | 'remark'
    | 'completed_at'
    | 'logistics_due_at'
    | 'refunded_at'
  >
>

/** Unpaid orders created at or before the cutoff, claimed for this transaction. */
/** Whether any unpaid order is past its window: a plain read, so a list seldom needs the write lock. */
export async function hasExpiredUnpaid(db: DB, waitPay: number, cutoff: number, accountId?: number): Promise<boolean> {
  let q = db.selectFrom('orders').select('order_no').where('state', '=', waitPay).where('create_time', '<=', cutoff)
  if (accountId !== undefined) q = q.where('account_id', '=', accountId)
  return (await q.limit(1).executeTakeFirst()) !== undefined
}

export async function claimExpiredUnpaid(db: DB, waitPay: number, cutoff: number, limit: number, accountId?: number): Promise<string[]> {
  let q = db.selectFrom('orders').select('order_no').where('state', '=', waitPay).where('create_time', '<=', cutoff)
  if (accountId !== undefined) q = q.where('account_id', '=', accountId)
  const rows = await claimRows(db, q.orderBy('create_time').limit(limit)).execute()
  return rows.map((r) => r.order_no)
}

export async function setPayType(db: DB, orderNo: string, payType: number, waitPay: number, now: number): Promise<void> {
  await db.updateTable('orders').set({ pay_type: payType, updated_at: now }).where('order_no', '=', orderNo).where('state', '=', waitPay).execute()
}

export type PayableRow = Pick<Row<'orders'>, 'order_no' | 'account_id' | 'pay_cents' | 'pay_type' | 'state' | 'create_time'>

/** The payment terms of an order; `lock` holds the row until the transaction ends. */
export async function payableRow(db: DB, orderNo: string, lock = false): Promise<PayableRow | undefined> {
  const q = db.selectFrom('orders').select(['order_no', 'account_id', 'pay_cents', 'pay_type', 'state', 'create_time']).where('order_no', '=', orderNo)
  return (lock ? forUpdate(db, q) : q).executeTakeFirst()
}

export async function orderNoByPayRef(db: DB, payRef: string): Promise<string | undefined> {
  return (await db.selectFrom('orders').select('order_no').where('pay_ref', '=', payRef).executeTakeFirst())?.order_no
}

export async function countUnpaidSince(db: DB, accountId: number, waitPay: number, since: number): Promise<number> {
  const r = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('state', '=', waitPay)
    .where('create_time', '>', since)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function insertOrder(db: DB, o: NewOrder): Promise<void> {
  await db.insertInto('orders').values(o).execute()
}

/** What the decision after payment (ship or give) and a gift claim read of an order. */
export type DecisionRow = Pick<
  OrderRow,
  'order_no' | 'account_id' | 'theme_id' | 'bag_id' | 'bag_name' | 'bag_url' | 'unit_cents' | 'num' | 'pay_cents' | 'pay_type' | 'state' | 'order_type' | 'gift_token'
>
const DECISION_COLS = ['order_no', 'account_id', 'theme_id', 'bag_id', 'bag_name', 'bag_url', 'unit_cents', 'num', 'pay_cents', 'pay_type', 'state', 'order_type', 'gift_token'] as const

export async function decisionRow(db: DB, orderNo: string): Promise<DecisionRow | undefined> {
  return forUpdate(db, db.selectFrom('orders').select(DECISION_COLS).where('order_no', '=', orderNo)).executeTakeFirst()
}

export async function decisionRowByGift(db: DB, tokenHash: string): Promise<DecisionRow | undefined> {
  return forUpdate(db, db.selectFrom('orders').select(DECISION_COLS).where('gift_token', '=', tokenHash)).executeTakeFirst()
}

export async function setGiftToken(db: DB, orderNo: string, tokenHash: string, waitProcess: number, now: number): Promise<void> {
  await db
    .updateTable('orders')
    .set({ order_type: 1, gift_token: tokenHash, updated_at: now })
    .where('order_no', '=', orderNo)
    .where('state', '=', waitProcess)
    .execute()
}

/** A friend's order was made from this one. */
export async function giftClaimed(db: DB, orderNo: string): Promise<boolean> {
  return !!(await db.selectFrom('orders').select('order_no').where('parent_order_no', '=', orderNo).limit(1).executeTakeFirst())
}

export async function giftViewRow(db: DB, tokenHash: string) {
  return db
    .selectFrom('orders as o')
    .innerJoin('accounts as a', 'a.id', 'o.account_id')
    .select(['o.order_no', 'o.bag_name', 'o.bag_url', 'o.num', 'o.state', 'o.order_type', 'a.nickname'])
    .where('o.gift_token', '=', tokenHash)
    .executeTakeFirst()
}

export async function notifyRow(db: DB, orderNo: string): Promise<{ account_id: number; state: number; paid_at: number | null } | undefined> {
  return db.selectFrom('orders').select(['account_id', 'state', 'paid_at']).where('order_no', '=', orderNo).executeTakeFirst()
}

export async function reviewableRow(db: DB, orderNo: string) {
  return db
    .selectFrom('orders')
    .select(['order_no', 'account_id', 'state', 'order_type', 'buyer', 'theme_id', 'bag_name'])
    .where('order_no', '=', orderNo)
    .executeTakeFirst()
}

export async function hasOrderInState(db: DB, accountId: number, state: number): Promise<boolean> {
  return !!(await db.selectFrom('orders').select(sql<number>`1`.as('x')).where('account_id', '=', accountId).where('state', '=', state).limit(1).executeTakeFirst())
}

// The back office's view: every account's orders, filtered and paged, with the receiver and refund.

export interface OrderFilter {
  state?: number
  orderNo?: string
  acctName?: string
  fromMs?: number
  toMs?: number
}

const CONSOLE_COLS = [
  'o.order_no', 'o.account_id', 'a.name as acct_name', 'o.theme_id', 't.name as theme_name', 'o.bag_id', 'o.bag_name', 'o.num', 'o.pay_cents', 'o.state',
  'o.order_type', 'o.buyer', 'o.create_time', 'o.paid_at', 'o.carrier', 'o.tracking_no', 'o.shipped_by', 'o.logistics_step',
  'o.refunded_at', 'o.parent_order_no', 'o.receiver_name', 'o.phone_no', 'o.province', 'o.city', 'o.county', 'o.details',
  'o.remark', 'o.pay_type', 'o.pay_ref', 'o.delivered_at', 'o.logistics_due_at',
] as const

function filtered(db: DB, f: OrderFilter) {
  let q = db.selectFrom('orders as o').innerJoin('accounts as a', 'a.id', 'o.account_id').leftJoin('themes as t', 't.id', 'o.theme_id')
  if (f.state !== undefined) q = q.where('o.state', '=', f.state)
  if (f.orderNo) q = q.where('o.order_no', '=', f.orderNo)
  if (f.acctName) q = q.where('a.name', '=', f.acctName)
  if (f.fromMs !== undefined) q = q.where('o.create_time', '>=', f.fromMs)
  if (f.toMs !== undefined) q = q.where('o.create_time', '<', f.toMs)
  return q
}

export type ConsoleOrderRow = NonNullable<Awaited<ReturnType<typeof consoleOrder>>>

/** Paid, not handed to a carrier by anyone yet: the operator may still ship or refund it. */
export const notPickedUp = (e: ExpressionBuilder<Database, 'orders'>) =>
  e.and([e('state', '=', OrderState.WAIT_RECEIVE), e('shipped_by', 'is', null), e('logistics_step', '=', 0)])

export async function pageAllOrders(db: DB, f: OrderFilter, page: number, pageSize: number) {
  const total = await filtered(db, f).select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const offset = (page - 1) * pageSize
  const newest = filtered(db, f).select(CONSOLE_COLS).orderBy('o.create_time', 'desc').orderBy('o.order_no', 'desc').limit(pageSize)
  if (offset === 0) return { rows: await newest.execute(), total: Number(total.n) }
  // A deep page: the skipped orders are counted off the newest-first index by their keys alone,
  // and only the page's own rows are read whole (no sort of every order for each page).
  const first = await filteredKeys(db, f).select(['o.create_time', 'o.order_no']).orderBy('o.create_time', 'desc').orderBy('o.order_no', 'desc').limit(1).offset(offset).executeTakeFirst()
  const rows = first ? await newest.where((e) => e(e.refTuple('o.create_time', 'o.order_no'), '<=', e.tuple(first.create_time, first.order_no))).execute() : []
  return { rows, total: Number(total.n) }
}

/** The filter on the orders alone where it needs no account (the keys of a deep page). */
function filteredKeys(db: DB, f: OrderFilter) {
  if (f.acctName) return filtered(db, f)
  let q = db.selectFrom('orders as o')
  if (f.state !== undefined) q = q.where('o.state', '=', f.state)
  if (f.orderNo) q = q.where('o.order_no', '=', f.orderNo)
  if (f.fromMs !== undefined) q = q.where('o.create_time', '>=', f.fromMs)
  if (f.toMs !== undefined) q = q.where('o.create_time', '<', f.toMs)
  return q
}

/**
 * Every matching order, newest first, in slices (CSV export). Each slice starts after the last
 * one's keys on the newest-first index, so none sorts or skips the orders before it. On SQLite
 * the one connection is handed to the phones' requests between slices.
 */
export async function* orderSlices(db: DB, f: OrderFilter, slice = 500) {
  const pause = isPg(db) ? undefined : () => new Promise((r) => setImmediate(r))
  let after: { create_time: number; order_no: string } | undefined
  for (;;) {
    let q = filtered(db, f).select(CONSOLE_COLS).orderBy('o.create_time', 'desc').orderBy('o.order_no', 'desc').limit(slice)
    if (after) {
      const a = after
      q = q.where((e) => e(e.refTuple('o.create_time', 'o.order_no'), '<', e.tuple(a.create_time, a.order_no)))
    }
    const rows = await q.execute()
    if (rows.length) yield rows
    if (rows.length < slice) return
    const last = rows[rows.length - 1]!
    after = { create_time: last.create_time, order_no: last.order_no }
    await pause?.()
  }
}

/** Every matching order, newest first, one by one (read in slices). */
export async function* allOrders(db: DB, f: OrderFilter, slice = 500) {
  for await (const rows of orderSlices(db, f, slice)) yield* rows
}

export async function consoleOrder(db: DB, orderNo: string) {
  return db.selectFrom('orders as o').innerJoin('accounts as a', 'a.id', 'o.account_id').leftJoin('themes as t', 't.id', 'o.theme_id').select(CONSOLE_COLS).where('o.order_no', '=', orderNo).executeTakeFirst()
}

export async function refundOf(db: DB, orderNo: string) {
  return db.selectFrom('refunds').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
}

export async function recordRefund(db: DB, r: { orderNo: string; amountCents: number; ref: string; operatorId: number; now: number }): Promise<void> {
  await db.insertInto('refunds').values({ order_no: r.orderNo, amount_cents: r.amountCents, refund_ref: r.ref, operator_id: r.operatorId, at: r.now }).execute()
}

// The sales overview.

const DAY = 86_400_000
/** The shop keeps China's time: days start at 16:00 UTC. */
export const CHINA_OFFSET = 8 * 3600_000
// Inlined numbers keep the division whole on both engines (bound numbers may arrive as reals).
const dayOf = (col: string) => sql<number>`(${sql.ref(col)} + ${sql.lit(CHINA_OFFSET)}) / ${sql.lit(DAY)}`

export async function salesPerDay(db: DB, sinceMs: number) {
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
}

export async function bagsByTheme(db: DB, sinceMs: number) {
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
}

export async function expiringOrders(db: DB, now: number, windowMs: number, limit = 20) {
  return db
    .selectFrom('orders as o')
    .innerJoin('accounts as a', 'a.id', 'o.account_id')
    .select(['o.order_no', 'a.name', 'o.pay_cents', 'o.create_time'])
    .where('o.state', '=', OrderState.WAIT_PAY)
    .where('o.create_time', '>', now - windowMs)
    .orderBy('o.create_time')
    .limit(limit)
    .execute()
}

export async function ordersToShip(db: DB, limit = 20) {
  return db
    .selectFrom('orders as o')
    .innerJoin('accounts as a', 'a.id', 'o.account_id')
    .select(['o.order_no', 'a.name', 'o.bag_name', 'o.num', 'o.updated_at'])
    .where('o.state', '=', OrderState.WAIT_RECEIVE)
    // Only what no carrier has: one the stand-in took is not the operator's to ship.
    .where('o.carrier', 'is', null)
    .where('o.shipped_by', 'is', null)
    .orderBy('o.updated_at')
    .limit(limit)
    .execute()
}
