// Orders and their payments. Every change of state goes through moveState, guarded by the
// state it leaves in the same statement.
import { sql } from 'kysely'
import { claimRows, forUpdate, type DB } from '../db'
import type { NewOrder, OrderRow } from '../db/schema'

/** What an order list shows of an order. */
export interface OrderListRow {
  order_no: string
  account_id: number
  theme_id: number
  bag_name: string
  bag_url: string
  num: number
  pay_cents: number
  state: number
  order_type: number
  buyer: number
  create_time: number
}
const LIST_COLS = ['order_no', 'account_id', 'theme_id', 'bag_name', 'bag_url', 'num', 'pay_cents', 'state', 'order_type', 'buyer', 'create_time'] as const

export async function listOrders(db: DB, accountId: number, states: number[] | undefined, limit: number, offset: number): Promise<OrderListRow[]> {
  let q = db.selectFrom('orders').select(LIST_COLS).where('account_id', '=', accountId)
  if (states) q = q.where('state', 'in', states)
  return q.orderBy('create_time', 'desc').orderBy('order_no', 'desc').limit(limit).offset(offset).execute()
}

/** An order as its owner's screens read it: state, delivery address, carrier. */
export interface OwnOrderRow {
  order_no: string
  account_id: number
  state: number
  create_time: number
  receiver_name: string | null
  phone_no: string | null
  province: string | null
  city: string | null
  county: string | null
  details: string | null
  remark: string | null
  carrier: string | null
  tracking_no: string | null
}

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
  >
>

/** Moves the order to `to` when it is in one of `from`; answers whether it moved. */
export async function moveState(db: DB, orderNo: string, from: readonly number[], to: number, now: number, extra: StateExtra = {}): Promise<boolean> {
  const r = await db
    .updateTable('orders')
    .set({ ...extra, state: to, updated_at: now })
    .where('order_no', '=', orderNo)
    .where('state', 'in', [...from])
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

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

export interface PayableRow {
  order_no: string
  account_id: number
  pay_cents: number
  pay_type: number
  state: number
  create_time: number
}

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
