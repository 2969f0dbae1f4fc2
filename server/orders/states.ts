import { ApiError } from '../http'
import type { SqliteDb as DB } from '../db'

/** Order states as the app shows them. */
export const OrderState = {
  WAIT_PAY: 1,
  WAIT_PROCESS: 2,
  WAIT_RECEIVE: 3,
  COMPLETE: 5,
  REVIEWED: 6,
  CLOSED: 7,
} as const

/** Every move an order can make: the one table the order code goes through. */
export const transitions = {
  pay: { from: [OrderState.WAIT_PAY], to: OrderState.WAIT_PROCESS },
  close: { from: [OrderState.WAIT_PAY], to: OrderState.CLOSED },
  ship: { from: [OrderState.WAIT_PROCESS], to: OrderState.WAIT_RECEIVE },
  /** The giver's order once a friend has claimed the gift. */
  giftClaimed: { from: [OrderState.WAIT_PROCESS], to: OrderState.COMPLETE },
  receive: { from: [OrderState.WAIT_RECEIVE], to: OrderState.COMPLETE },
  review: { from: [OrderState.COMPLETE], to: OrderState.REVIEWED },
} as const satisfies Record<string, { from: readonly number[]; to: number }>
export type OrderEvent = keyof typeof transitions

/**
 * Moves an order along the table, guarded by its current state in the same statement, so a
 * second concurrent move of the same kind changes nothing. Extra columns are set alongside.
 * Throws -15 when the order is not in a state that allows the move. Call inside a transaction.
 */
export function moveOrder(
  db: DB,
  orderNo: string,
  event: OrderEvent,
  now: number,
  extra: Record<string, string | number | null> = {},
): void {
  const t = transitions[event]
  const cols = Object.keys(extra)
  for (const c of cols) if (!/^[a-z_]+$/.test(c)) throw new Error(`bad column ${c}`)
  const set = ['state = @to', 'updated_at = @now', ...cols.map((c) => `${c} = @${c}`)].join(', ')
  const from = t.from.map((_, i) => `@f${i}`).join(', ')
  const args: Record<string, unknown> = { to: t.to, now, orderNo, ...extra }
  t.from.forEach((s, i) => (args[`f${i}`] = s))
  const r = db.prepare(`UPDATE orders SET ${set} WHERE order_no = @orderNo AND state IN (${from})`).run(args)
  if (r.changes !== 1) throw new ApiError(-15)
}
