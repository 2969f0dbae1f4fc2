// Shipping records: carrier and tracking number on the order, its tracking steps, and the due
// time of the carrier's next move; for the stand-in carrier and for operators alike.
import { claimRows, forUpdate, type DB } from '../db'
import { notPickedUp } from '../orders/repository'

export interface ShippedRow {
  order_no: string
  account_id: number
  state: number
  bag_name: string
  carrier: string | null
  tracking_no: string | null
  logistics_step: number
  city: string | null
  county: string | null
  /** Set when an operator shipped it: then only the operator adds steps. */
  shipped_by: number | null
  delivered_at: number | null
}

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

/** Gives an order on its way a carrier, once. */
export async function assignCarrier(
  db: DB,
  a: { orderNo: string; carrier: string; trackingNo: string; now: number; dueAt: number; waitReceive: number },
): Promise<void> {
  await db
    .updateTable('orders')
    .set((eb) => ({
      carrier: a.carrier,
      tracking_no: a.trackingNo,
      logistics_step: 0,
      shipped_at: eb.fn.coalesce('shipped_at', eb.val(a.now)),
      logistics_due_at: a.dueAt,
      updated_at: a.now,
    }))
    .where('order_no', '=', a.orderNo)
    .where('state', '=', a.waitReceive)
    .where('carrier', 'is', null)
    .where('shipped_by', 'is', null)
    .execute()
}

export async function addStep(db: DB, orderNo: string, context: string, at: number): Promise<void> {
  await db.insertInto('tracking_steps').values({ order_no: orderNo, context, at }).execute()
}

export async function setStep(db: DB, orderNo: string, step: number, dueAt: number, deliveredAt: number | undefined, now: number): Promise<void> {
  await db
    .updateTable('orders')
    .set({ logistics_step: step, logistics_due_at: dueAt, updated_at: now, ...(deliveredAt !== undefined ? { delivered_at: deliveredAt } : {}) })
    .where('order_no', '=', orderNo)
    .execute()
}

/**
 * Orders awaiting receipt whose next move is due (or that have no carrier yet), claimed for
 * this transaction: processes claiming at once each get other orders.
 */
export async function claimDue(db: DB, waitReceive: number, now: number, limit: number, sandbox = true): Promise<string[]> {
  const q = db
    .selectFrom('orders')
    .select('order_no')
    .where((eb) => {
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

/**
 * An operator hands the parcel to a carrier. Only an order on its way to an address that no
 * carrier has picked up yet moves; the sandbox carrier's assignment is replaced. False otherwise.
 */
export async function shipByOperator(db: DB, orderNo: string, operatorId: number, carrier: string, trackingNo: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('orders')
    .set({ carrier, tracking_no: trackingNo, shipped_by: operatorId, shipped_at: now, logistics_due_at: null, updated_at: now })
    .where('order_no', '=', orderNo)
    .where(notPickedUp)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A step of an operator-shipped order; the delivery starts the automatic-receipt clock. */
export async function addOperatorStep(db: DB, orderNo: string, text: string, delivered: boolean, autoReceiveMs: number, now: number): Promise<boolean> {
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
}
