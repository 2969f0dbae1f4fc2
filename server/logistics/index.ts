// Stand-in carrier: gives a shipped order a carrier and a tracking number, adds tracking steps
// as time passes, and once the parcel has been delivered for a while confirms receipt on the
// buyer's behalf. All progress lives in the orders table, so a restart resumes where it was.
import { randomInt } from 'node:crypto'
import { type as pushType } from '../../app/common/codes'
import type { ServerCtx } from '../ctx'
import { sqliteTx as tx } from '../db'
import { moveOrder, OrderState } from '../orders/states'

export const CARRIER = '福运快递'

interface ShippedRow {
  order_no: string
  account_id: number
  state: number
  bag_name: string
  carrier: string | null
  tracking_no: string | null
  logistics_step: number
  city: string | null
  county: string | null
  shipped_by: number | null
  delivered_at: number | null
}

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

function row(ctx: ServerCtx, orderNo: string): ShippedRow | undefined {
  return ctx.sqlite
    .prepare(
      `SELECT order_no, account_id, state, bag_name, carrier, tracking_no, logistics_step, city, county, shipped_by, delivered_at
         FROM orders WHERE order_no = ?`,
    )
    .get(orderNo) as ShippedRow | undefined
}

/**
 * Called once an order is on its way to an address (shipping decision, gift claim); the order
 * already awaits receipt. The carrier takes it on; calling it again changes nothing.
 */
export function onShipped(ctx: ServerCtx, orderNo: string): void {
  // Without the sandbox the parcel waits for an operator to ship it.
  if (!ctx.settings.sandbox) return
  const now = ctx.now()
  ctx.sqlite
    .prepare(
      `UPDATE orders SET carrier = ?, tracking_no = ?, logistics_step = 0, shipped_at = COALESCE(shipped_at, ?),
              logistics_due_at = ?, updated_at = ?
        WHERE order_no = ? AND state = ? AND carrier IS NULL AND shipped_by IS NULL`,
    )
    .run(CARRIER, trackingNumber(), now, now + ctx.settings.logisticsStepMs, now, orderNo, OrderState.WAIT_RECEIVE)
}

export type Advance = 'assigned' | 'step' | 'received' | 'not-shipped'

/**
 * Moves a shipped order one step on: a carrier for an order that has none, else the next
 * tracking step, and after the last one the receipt. The pick-up and the receipt are pushed.
 */
export function advance(ctx: ServerCtx, orderNo: string): Advance {
  const now = ctx.now()
  const s = ctx.settings
  const push: { type: number; title: string; content: string; account: number }[] = []
  const result = tx(ctx.sqlite, (): Advance => {
    const o = row(ctx, orderNo)
    if (!o || o.state !== OrderState.WAIT_RECEIVE) return 'not-shipped'
    // A parcel an operator shipped moves by the operator's steps; only its receipt is automatic.
    if (o.shipped_by !== null && o.delivered_at === null) return 'not-shipped'
    if (!o.carrier) {
      if (!s.sandbox) return 'not-shipped'
      onShipped(ctx, orderNo)
      return 'assigned'
    }
    if (o.shipped_by === null && o.logistics_step < STEP_COUNT) {
      const step = o.logistics_step + 1
      const text = stepTexts(o)[step - 1]!
      ctx.sqlite.prepare('INSERT INTO tracking_steps (order_no, context, at) VALUES (?, ?, ?)').run(orderNo, text, now)
      const delivered = step === STEP_COUNT
      ctx.sqlite
        .prepare(
          `UPDATE orders SET logistics_step = ?, logistics_due_at = ?, delivered_at = CASE WHEN ? THEN ? ELSE delivered_at END,
                  updated_at = ? WHERE order_no = ?`,
        )
        .run(step, now + (delivered ? s.autoReceiveMs : s.logisticsStepMs), delivered ? 1 : 0, now, now, orderNo)
      if (step === 1) {
        push.push({
          account: o.account_id,
          type: pushType.ORDER_LOGISTICS_SEND,
          title: '您的福袋已发货',
          content: `您的福袋「${o.bag_name}」已由${o.carrier}揽收，运单号${o.tracking_no}`,
        })
      }
      return 'step'
    }
    moveOrder(ctx.sqlite, orderNo, 'receive', now, { completed_at: now, logistics_due_at: null })
    push.push({
      account: o.account_id,
      type: pushType.ORDER_RECEIVE_COMPLETE,
      title: '订单已完成',
      content: `您的福袋「${o.bag_name}」已签收，订单${orderNo}已自动确认收货，快去晒单吧`,
    })
    return 'received'
  })
  for (const p of push) ctx.push.send(p.account, p.type, p.title, p.content)
  return result
}

/** Every shipped order whose next move is due, or that has no carrier yet, moves once. */
export function tickLogistics(ctx: ServerCtx): number {
  const due = ctx.sqlite
    .prepare(
      `SELECT order_no FROM orders
        WHERE state = ? AND ((carrier IS NULL AND shipped_by IS NULL AND ?) OR (logistics_due_at IS NOT NULL AND logistics_due_at <= ?))`,
    )
    .pluck()
    .all(OrderState.WAIT_RECEIVE, ctx.settings.sandbox ? 1 : 0, ctx.now()) as string[]
  for (const no of due) advance(ctx, no)
  return due.length
}
