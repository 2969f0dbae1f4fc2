// Shipping records: carrier and tracking number on the order, its tracking steps, and the due
// time of the carrier's next move; for the stand-in carrier and for operators alike.
import { claimRows, forUpdate, type DB } from '../db/engine'
import { notPickedUp } from '../orders/repository'
import { OrderState } from '../../contract/orderStates'
import type { Row } from '../db/schema'

export type ShippedRow = Pick<Row<'orders'>, 'order_no' | 'account_id' | 'state' | 'bag_name' | 'carrier' | 'tracking_no' | 'logistics_step' | 'city' | 'county' | 'shipped_by' | 'delivered_at'>

/** The order as the carrier sees it, held until the transaction ends. */
export async function shippedRow(db: DB, orderNo: string): Promise<ShippedRow | undefined> {
  return forUpdate(
    db,
    db
      .selectFrom('orders')
      .select(['order_no', 'account_id', 'state', 'bag_name', 'carrier', 'tracking_no', 'logistics_step', 'city', 'county', 'shipped_by', 'delivered_at'])
      .where('order_no', '=', orderNo),
  ).executeTakeFirst()
}

export interface HandOver {
  carrier: string
  trackingNo: string
  now: number
  /** The operator who hands the parcel over; none for the stand-in carrier. */
  operatorId?: number
  /** When the stand-in carrier's first step is due. */
  dueAt?: number
}

/**
 * Gives an order on its way a carrier, once. The stand-in carrier takes only a parcel no one has
 * taken; an operator takes one no carrier has picked up yet, replacing the stand-in's assignment.
 * False when the order may not be handed over.
 */
export async function handOver(db: DB, orderNo: string, h: HandOver): Promise<boolean> {
  const q =
    h.operatorId !== undefined
      ? db
          .updateTable('orders')
          .set({ carrier: h.carrier, tracking_no: h.trackingNo, shipped_by: h.operatorId, shipped_at: h.now, logistics_due_at: null, updated_at: h.now })
          .where('order_no', '=', orderNo)
          .where(notPickedUp)
      : db
          .updateTable('orders')
          .set((eb) => ({
            carrier: h.carrier,
            tracking_no: h.trackingNo,
            logistics_step: 0,
            shipped_at: eb.fn.coalesce('shipped_at', eb.val(h.now)),
            logistics_due_at: h.dueAt ?? null,
            updated_at: h.now,
          }))
          .where('order_no', '=', orderNo)
          .where('state', '=', OrderState.WAIT_RECEIVE)
          .where('carrier', 'is', null)
          .where('shipped_by', 'is', null)
  return Number((await q.executeTakeFirst()).numUpdatedRows) === 1
}

/**
 * A new carrier and number for a parcel a carrier has and that is not delivered; the number it
 * replaces must still be the one read, so of two replacements at once one applies. The
 * operator takes the parcel over: the stand-in carrier moves it no further.
 */
export async function replaceTracking(db: DB, orderNo: string, r: { carrier: string; trackingNo: string; was: string; operatorId: number; now: number }): Promise<boolean> {
  const q = db
    .updateTable('orders')
    .set({ carrier: r.carrier, tracking_no: r.trackingNo, shipped_by: r.operatorId, logistics_due_at: null, updated_at: r.now })
    .where('order_no', '=', orderNo)
    .where('state', '=', OrderState.WAIT_RECEIVE)
    .where('tracking_no', '=', r.was)
    .where('delivered_at', 'is', null)
  return Number((await q.executeTakeFirst()).numUpdatedRows) === 1
}

export interface Step {
  text: string
  now: number
  delivered: boolean
  /** When the next automatic move is due; left as it is when undefined. */
  dueAt?: number
  /** Only an operator-shipped parcel not yet delivered takes the step. */
  byOperator: boolean
}

/** The parcel's next tracking step; false when the order may not take it. */
export async function addStep(db: DB, orderNo: string, s: Step): Promise<boolean> {
  let q = db
    .updateTable('orders')
    .set((e) => ({
      logistics_step: e('logistics_step', '+', 1),
      updated_at: s.now,
      ...(s.dueAt !== undefined ? { logistics_due_at: s.dueAt } : {}),
      ...(s.delivered ? { delivered_at: s.now } : {}),
    }))
    .where('order_no', '=', orderNo)
  if (s.byOperator) q = q.where('state', '=', OrderState.WAIT_RECEIVE).where('shipped_by', 'is not', null).where('delivered_at', 'is', null)
  if (Number((await q.executeTakeFirst()).numUpdatedRows) !== 1) return false
  await db.insertInto('tracking_steps').values({ order_no: orderNo, context: s.text, at: s.now }).execute()
  return true
}

/**
 * Orders awaiting receipt whose next move is due (or that have no carrier yet), claimed for
 * this transaction: processes claiming at once each get other orders.
 */
export async function claimDue(db: DB, now: number, limit: number, sandbox = true): Promise<string[]> {
  const q = db
    .selectFrom('orders')
    .select('order_no')
    .where((eb) => {
      const waitReceive = OrderState.WAIT_RECEIVE
      // The state is repeated in each branch so that each finds its rows by an index of its own
      // (the unshipped ones by a partial index); a shared one would walk every parcel on its way.
      const due = eb.and([eb('state', '=', waitReceive), eb('logistics_due_at', 'is not', null), eb('logistics_due_at', '<=', now)])
      // Only the sandbox carrier takes parcels nobody has shipped; without it they wait for an operator.
      return sandbox ? eb.or([eb.and([eb('state', '=', waitReceive), eb('carrier', 'is', null), eb('shipped_by', 'is', null)]), due]) : due
    })
    .orderBy('logistics_due_at')
    .limit(limit)
  return (await claimRows(db, q).execute()).map((r) => r.order_no)
}

export async function trackingSteps(db: DB, orderNo: string): Promise<{ context: string; at: number }[]> {
  return db.selectFrom('tracking_steps').select(['context', 'at']).where('order_no', '=', orderNo).orderBy('at', 'desc').orderBy('id', 'desc').execute()
}

export async function progressOf(db: DB, orderNo: string): Promise<{ state: number; logistics_step: number } | undefined> {
  return db.selectFrom('orders').select(['state', 'logistics_step']).where('order_no', '=', orderNo).executeTakeFirst()
}
