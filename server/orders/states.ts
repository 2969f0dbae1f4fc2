import { ApiError } from '../http'
import type { DB } from '../db'
import { moveState, type StateExtra } from '../db/orders'
import { errCode } from '../../contract/codes'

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
 * Throws -15 when the order is not in a state that allows the move.
 */
export async function moveOrder(db: DB, orderNo: string, event: OrderEvent, now: number, extra: StateExtra = {}): Promise<void> {
  const t = transitions[event]
  if (!(await moveState(db, orderNo, t.from, t.to, now, extra))) throw new ApiError(errCode.ORDER_STATUS_EXCEPTION)
}
