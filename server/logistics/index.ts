// Stand-in carrier: gives a shipped order a carrier and a tracking number, adds tracking steps
// as time passes, and once the parcel has been delivered for a while confirms receipt on the
// buyer's behalf. All progress lives in the orders table, so a restart resumes where it was.
import { randomInt } from 'node:crypto'
import { type as pushType } from '../../contract/codes'
import type { ServerCtx } from '../ctx'
import { tx, type DB } from '../db'
import { addStep, assignCarrier, claimDue, setStep, shippedRow, type ShippedRow } from './repository'
import { moveOrder } from '../orders/states'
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

function trackingNumber(): string {
  let n = 'FY'
  for (let i = 0; i < 12; i++) n += randomInt(10)
  return n
}

/**
 * Called once an order is on its way to an address (shipping decision, gift claim); the order
 * already awaits receipt. The carrier takes it on; calling it again changes nothing.
 */
export async function onShipped(ctx: ServerCtx, orderNo: string, db: DB = ctx.db): Promise<void> {
  // Without the sandbox the parcel waits for an operator to ship it.
  if (!ctx.settings.sandbox) return
  const now = ctx.now()
  await assignCarrier(db, {
    orderNo,
    carrier: CARRIER,
    trackingNo: trackingNumber(),
    now,
    dueAt: now + ctx.settings.logisticsStepMs,
    waitReceive: OrderState.WAIT_RECEIVE,
  })
}

export type Advance = 'assigned' | 'step' | 'received' | 'not-shipped'

/**
 * Moves a shipped order one step on, in the caller's transaction that holds the order: a
 * carrier for an order that has none, else the next tracking step, and after the last one the
 * receipt. The pick-up and the receipt are pushed.
 */
async function advanceHeld(ctx: ServerCtx, t: DB, orderNo: string): Promise<Advance> {
  const now = ctx.now()
  const s = ctx.settings
  const o = await shippedRow(t, orderNo)
  if (!o || o.state !== OrderState.WAIT_RECEIVE) return 'not-shipped'
  // A parcel an operator shipped moves by the operator's steps; only its receipt is automatic.
  if (o.shipped_by !== null && o.delivered_at === null) return 'not-shipped'
  if (!o.carrier) {
    if (!s.sandbox) return 'not-shipped'
    await onShipped(ctx, orderNo, t)
    return 'assigned'
  }
  if (o.shipped_by === null && o.logistics_step < STEP_COUNT) {
    const step = o.logistics_step + 1
    await addStep(t, orderNo, stepTexts(o)[step - 1]!, now)
    const delivered = step === STEP_COUNT
    await setStep(t, orderNo, step, now + (delivered ? s.autoReceiveMs : s.logisticsStepMs), delivered ? now : undefined, now)
    if (step === 1) {
      await ctx.push.send(t, o.account_id, pushType.ORDER_LOGISTICS_SEND, '您的福袋已发货', `您的福袋「${o.bag_name}」已由${o.carrier}揽收，运单号${o.tracking_no}`)
    }
    return 'step'
  }
  await moveOrder(t, orderNo, 'receive', now, { completed_at: now, logistics_due_at: null })
  await ctx.push.send(
    t,
    o.account_id,
    pushType.ORDER_RECEIVE_COMPLETE,
    '订单已完成',
    `您的福袋「${o.bag_name}」已签收，订单${orderNo}已自动确认收货，快去晒单吧`,
  )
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
    const due = await claimDue(t, OrderState.WAIT_RECEIVE, ctx.now(), CLAIM_BATCH, ctx.settings.sandbox)
    for (const no of due) await advanceHeld(ctx, t, no)
    return due.length
  })
}
