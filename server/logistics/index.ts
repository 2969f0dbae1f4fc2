// Shipping: a parcel is handed to a carrier (by an operator, or by the stand-in carrier while the
// sandbox is on), takes tracking steps, and once delivered for a while is received on the buyer's
// behalf. Both kinds of carrier go through the one `ship` and the one `addStep`, and tell the
// buyer in the same words. All progress lives in the orders table, so a restart resumes.
import { randomInt } from 'node:crypto'
import { pushType } from '../../contract/codes'
import type { ServerCtx } from '../ctx'
import { tx, type DB } from '../db/engine'
import { moveOrder } from '../orders/states'
import { addStep as recordStep, claimDue, handOver, replaceTracking, shippedRow, type ShippedRow } from './repository'
import { OrderState } from '../../contract/orderStates'

export const CARRIER = '福运快递'

/** The tracking steps in the order they happen; the first is the pick-up, the last the delivery. */
export function stepTexts(o: Pick<ShippedRow, 'city' | 'county' | 'tracking_no'>): string[] {
  const city = o.city || '目的地'
  const county = o.county || city
  return [
    `【揽收】${CARRIER}快递员已揽收，运单号${o.tracking_no ?? ''}`,
    `【运输】快件已发往${city}转运中心`,
    `【派送】快件已到达${county}营业点，派送员正在为您派送`,
    '【签收】您的快件已签收，感谢使用' + CARRIER,
  ]
}
export const STEP_COUNT = 4

/** What the buyer is told as the parcel moves. */
export const SHIPPING_PUSH = {
  /** An operator handed the parcel over. */
  handedOver: (bag: string, carrier: string, trackingNo: string) => ({ title: '您的福袋已发货', content: `您的福袋「${bag}」已由${carrier}发出，运单号${trackingNo}` }),
  /** The stand-in carrier picked it up. */
  pickedUp: (bag: string, carrier: string, trackingNo: string) => ({ title: '您的福袋已发货', content: `您的福袋「${bag}」已由${carrier}揽收，运单号${trackingNo}` }),
  received: (bag: string, orderNo: string) => ({ title: '订单已完成', content: `您的福袋「${bag}」已签收，订单${orderNo}已自动确认收货，快去晒单吧` }),
  /** An operator gave the parcel another carrier or number. */
  retracked: (bag: string, carrier: string, trackingNo: string) => ({ title: '运单号已更新', content: `您的福袋「${bag}」的运单号已更新为${carrier} ${trackingNo}` }),
  /** A replacement sent after sale. */
  resent: (bag: string, carrier: string, trackingNo: string) => ({ title: '您的福袋已补发', content: `您申请售后的福袋「${bag}」已由${carrier}补发，运单号${trackingNo}` }),
}

function trackingNumber(): string {
  let n = 'FY'
  for (let i = 0; i < 12; i++) n += randomInt(10)
  return n
}

/** An operator's hand-over; none for the stand-in carrier. */
export interface ByOperator {
  operatorId: number
  carrier: string
  trackingNo: string
  /**
   * A replacement parcel for a received order: the caller records it beside the order (its
   * after-sales request), and the order itself is left as it is.
   */
  replacement?: boolean
}

/**
 * Hands an order on its way to a carrier, in the caller's transaction. An operator's hand-over
 * is pushed at once; the stand-in carrier's at its pick-up. False when the order may not be
 * handed over (already taken, or not on its way).
 */
export async function ship(ctx: ServerCtx, t: DB, orderNo: string, by?: ByOperator): Promise<boolean> {
  const now = ctx.now()
  if (!by) {
    return handOver(t, orderNo, { carrier: CARRIER, trackingNo: trackingNumber(), now, dueAt: now + ctx.settings.logisticsStepMs })
  }
  const o = await shippedRow(t, orderNo)
  if (!o) return false
  if (!by.replacement && !(await handOver(t, orderNo, { carrier: by.carrier, trackingNo: by.trackingNo, now, operatorId: by.operatorId }))) return false
  const p = (by.replacement ? SHIPPING_PUSH.resent : SHIPPING_PUSH.handedOver)(o.bag_name, by.carrier, by.trackingNo)
  // A replacement's order stays received: its push opens the records where received orders are.
  await ctx.push.send(t, o.account_id, by.replacement ? pushType.ORDER_RECEIVE_COMPLETE : pushType.ORDER_LOGISTICS_SEND, p.title, p.content)
  return true
}

/** A parcel's new carrier and number, in the caller's transaction; the buyer is told the new one. */
export async function retrack(ctx: ServerCtx, t: DB, orderNo: string, by: ByOperator & { was: string }): Promise<boolean> {
  const o = await shippedRow(t, orderNo)
  if (!o) return false
  if (!(await replaceTracking(t, orderNo, { carrier: by.carrier, trackingNo: by.trackingNo, was: by.was, operatorId: by.operatorId, now: ctx.now() }))) return false
  const p = SHIPPING_PUSH.retracked(o.bag_name, by.carrier, by.trackingNo)
  await ctx.push.send(t, o.account_id, pushType.ORDER_LOGISTICS_SEND, p.title, p.content)
  return true
}

/**
 * The parcel's next tracking step, in the caller's transaction. The delivery starts the
 * automatic-receipt clock; the stand-in carrier's other steps set when its next one is due.
 */
export async function addStep(ctx: ServerCtx, t: DB, orderNo: string, text: string, o: { delivered: boolean; byOperator: boolean }): Promise<boolean> {
  const now = ctx.now()
  const s = ctx.settings
  const dueAt = o.delivered ? now + s.autoReceiveMs : o.byOperator ? undefined : now + s.logisticsStepMs
  return recordStep(t, orderNo, { text, now, dueAt, delivered: o.delivered, byOperator: o.byOperator })
}

/**
 * Called once an order is on its way to an address (shipping decision, gift claim); the order
 * already awaits receipt. The stand-in carrier takes it on; calling it again changes nothing.
 */
export async function onShipped(ctx: ServerCtx, orderNo: string, db: DB = ctx.db): Promise<void> {
  // Without the stand-in carrier the parcel waits for an operator to ship it.
  if (!standIn(ctx)) return
  await ship(ctx, db, orderNo)
}

/** Whether the stand-in carrier takes parcels no one has shipped (read at each use: tests turn it off). */
const standIn = (ctx: ServerCtx) => ctx.settings.sandbox && ctx.settings.sandboxCarrier

export type Advance = 'assigned' | 'step' | 'received' | 'not-shipped'

/**
 * Moves a shipped order one step on, in the caller's transaction that holds the order: a
 * carrier for an order that has none, else the next tracking step, and after the last one the
 * receipt. The pick-up and the receipt are pushed.
 */
async function advanceHeld(ctx: ServerCtx, t: DB, orderNo: string): Promise<Advance> {
  const now = ctx.now()
  const o = await shippedRow(t, orderNo)
  if (!o || o.state !== OrderState.WAIT_RECEIVE) return 'not-shipped'
  // A parcel an operator shipped moves by the operator's steps; only its receipt is automatic.
  if (o.shipped_by !== null && o.delivered_at === null) return 'not-shipped'
  if (!o.carrier) {
    if (!standIn(ctx)) return 'not-shipped'
    await onShipped(ctx, orderNo, t)
    return 'assigned'
  }
  if (o.shipped_by === null && o.logistics_step < STEP_COUNT) {
    const step = o.logistics_step + 1
    await addStep(ctx, t, orderNo, stepTexts(o)[step - 1]!, { delivered: step === STEP_COUNT, byOperator: false })
    if (step === 1) {
      const p = SHIPPING_PUSH.pickedUp(o.bag_name, o.carrier, o.tracking_no ?? '')
      await ctx.push.send(t, o.account_id, pushType.ORDER_LOGISTICS_SEND, p.title, p.content)
    }
    return 'step'
  }
  await moveOrder(t, orderNo, 'receive', now, { completed_at: now, logistics_due_at: null })
  const p = SHIPPING_PUSH.received(o.bag_name, orderNo)
  await ctx.push.send(t, o.account_id, pushType.ORDER_RECEIVE_COMPLETE, p.title, p.content)
  return 'received'
}

/** Moves one shipped order one step on (the sandbox's button), in a transaction of its own. */
export function advance(ctx: ServerCtx, orderNo: string): Promise<Advance> {
  return tx(ctx.db, (t) => advanceHeld(ctx, t, orderNo))
}

/** Orders one claim of the clock takes at most; the rest wait for the next tick. */
const CLAIM_BATCH = 50

/**
 * Every shipped order whose next move is due, or that has no carrier yet, moves once: each
 * process claims due orders that no other process holds, and moves them in the same
 * transaction, so a step is taken once however many processes tick.
 */
export async function tickLogistics(ctx: ServerCtx): Promise<number> {
  return tx(ctx.db, async (t) => {
    const due = await claimDue(t, ctx.now(), CLAIM_BATCH, standIn(ctx))
    for (const no of due) await advanceHeld(ctx, t, no)
    return due.length
  })
}
