// What the orders area calls: the buyer's checks and the seeds when an order is made, the draw
// when its payment is applied, the items given back by a refund, the bag's available count, and
// the fairness record its detail shows. Each runs in the caller's transaction.
import type { Static } from '@sinclair/typebox'
import { errCode } from '../../contract/codes'
import { OrderState } from '../../contract/orderStates'
import type { Fairness } from '../../contract/orders'
import type { ServerCtx } from '../ctx'
import type { DB } from '../db/engine'
import { ApiError } from '../http'
import { commitOrder, drawOrder, fairnessOf, returnDraws, seedsOf, spentToday, type Commit } from './draws'
import { ageOf, ensurePool } from './repository'

export { heldUnits, syncAvailable } from './repository'
import { dailyLimits, withinDailyLimits } from './rules'

/**
 * Refuses a purchase the account may not make: under 8 never, and none past the day's limits
 * (lower for minors). An account that has not said its age is asked by the app first.
 */
export async function checkBuyer(t: DB, ctx: ServerCtx, accountId: number, order: { units: number; cents: number }): Promise<void> {
  const age = await ageOf(t, accountId)
  if (age?.choice === 'child') throw new ApiError(errCode.Error)
  const today = await spentToday(t, accountId, ctx.now())
  if (!withinDailyLimits(today, order, age?.choice === 'minor', dailyLimits(ctx.settings))) throw new ApiError(errCode.DAILY_LIMIT_REACHED)
}

/** The order's seeds, fixed as it is made; the commitment goes back with the order. */
export async function commitForOrder(t: DB, o: { orderNo: string; bagId: number; clientSeed?: string; now: number }): Promise<Commit> {
  const version = await ensurePool(t, o.bagId, o.now)
  return commitOrder(t, { ...o, version })
}

/**
 * The draw of a paid order, in the transaction that applied its payment, after the order has
 * moved: once per unit, from the version in force now. An order made before seeds existed gets
 * them now, so that it still draws and can be checked.
 */
export async function drawForPayment(t: DB, orderNo: string, payRef: string, now: number) {
  const order = await t.selectFrom('orders').select(['order_no', 'bag_id', 'num']).where('order_no', '=', orderNo).executeTakeFirstOrThrow()
  let seeds = await seedsOf(t, order.order_no)
  if (!seeds) {
    const version = await ensurePool(t, order.bag_id, now)
    await commitOrder(t, { orderNo: order.order_no, bagId: order.bag_id, now, version })
    seeds = await seedsOf(t, order.order_no)
  }
  return drawOrder(t, { orderNo: order.order_no, bagId: order.bag_id, units: order.num, payRef, now, seeds })
}

/** A refund before shipping puts the order's drawn items back in the pool, once. */
export function returnDrawnItems(t: DB, orderNo: string, now: number): Promise<number> {
  return returnDraws(t, orderNo, now)
}

const RECEIVED: readonly number[] = [OrderState.COMPLETE, OrderState.REVIEWED]

/**
 * What the order's detail shows of its draw. The items and the seed only once the parcel is
 * received: a bought order's on its own receipt; a gift's draw (kept on the giver's order) to
 * the friend on receipt, and to the giver once the friend has received it.
 */
export async function fairnessForOrder(db: DB, orderNo: string): Promise<Static<typeof Fairness> | undefined> {
  const o = await db.selectFrom('orders').select(['order_no', 'state', 'buyer', 'parent_order_no']).where('order_no', '=', orderNo).executeTakeFirst()
  if (!o) return undefined
  if (!Number(o.buyer) && o.parent_order_no) return fairnessOf(db, o.parent_order_no, RECEIVED.includes(Number(o.state)))
  const friend = await db.selectFrom('orders').select('state').where('parent_order_no', '=', o.order_no).where('buyer', '=', 0).executeTakeFirst()
  const received = friend ? RECEIVED.includes(Number(friend.state)) : RECEIVED.includes(Number(o.state))
  return fairnessOf(db, o.order_no, received)
}

/** What to pack for an order: its drawn items, or for a friend's order those of the gift it came from. */
export async function packingList(db: DB, orderNo: string): Promise<{ unit: number; itemId: number; name: string; picture: string; hidden: boolean }[]> {
  const o = await db.selectFrom('orders').select(['buyer', 'parent_order_no']).where('order_no', '=', orderNo).executeTakeFirst()
  if (!o) return []
  const from = !Number(o.buyer) && o.parent_order_no ? o.parent_order_no : orderNo
  const rows = await db
    .selectFrom('contents_draws as d')
    .innerJoin('contents_items as i', 'i.id', 'd.item_id')
    .select(['d.unit', 'd.item_id', 'i.name', 'i.picture', 'i.hidden'])
    .where('d.order_no', '=', from)
    .orderBy('d.unit')
    .execute()
  return rows.map((r) => ({ unit: Number(r.unit), itemId: Number(r.item_id), name: r.name, picture: r.picture, hidden: !!Number(r.hidden) }))
}

/**
 * The names of the drawn items of many orders at once (the CSV export's slices), as packingList
 * gives them one order at a time: a friend's order shows those of the gift it came from.
 */
export async function drawnItemNames(db: DB, orders: readonly { order_no: string; buyer: number; parent_order_no: string | null }[]): Promise<Map<string, string[]>> {
  const from = new Map(orders.map((o) => [o.order_no, !Number(o.buyer) && o.parent_order_no ? o.parent_order_no : o.order_no]))
  const out = new Map<string, string[]>()
  if (!from.size) return out
  const rows = await db
    .selectFrom('contents_draws as d')
    .innerJoin('contents_items as i', 'i.id', 'd.item_id')
    .select(['d.order_no', 'i.name'])
    .where('d.order_no', 'in', [...new Set(from.values())])
    .orderBy('d.order_no')
    .orderBy('d.unit')
    .execute()
  const names = new Map<string, string[]>()
  for (const r of rows) {
    const l = names.get(r.order_no) ?? []
    l.push(r.name)
    names.set(r.order_no, l)
  }
  for (const [no, src] of from) out.set(no, names.get(src) ?? [])
  return out
}

/** The account's age answer as the console shows it: never the guardian's number, only that one was proved. */
export async function ageRecord(db: DB, accountId: number): Promise<{ choice: string; at: number; guardian: boolean } | null> {
  const a = await ageOf(db, accountId)
  return a ? { choice: a.choice, at: a.at, guardian: a.guardianHash !== null } : null
}
