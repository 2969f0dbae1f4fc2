// The order's state machine: the only code that writes an order's state. Every move is one row
// of ORDER_MOVES, guarded by the state it leaves (and its own condition) in the same statement.
import type { ExpressionBuilder, Kysely, UpdateObject } from 'kysely'
import { ApiError } from '../http'
import type { DB } from '../db/engine'
import type { Database, OrdersTable } from '../db/schema'
import { giveBackStock } from '../catalogue/repository'
import { returnDrawnItems } from '../contents/orders'
import { notPickedUp, type StateExtra } from './repository'
import { errCode } from '../../contract/codes'
import { ORDER_MOVES, OrderState, type OrderMove } from '../../contract/orderStates'

/** The schema with the state column writable: seen here only, so a state write elsewhere is a type error. */
type StateWritable = Omit<Database, 'orders'> & { orders: Omit<OrdersTable, 'state'> & { state: number } }

/** Conditions of a move beyond its starting states. */
const GUARDS: Partial<Record<OrderMove, (e: ExpressionBuilder<Database, 'orders'>) => ReturnType<ExpressionBuilder<Database, 'orders'>['and']>>> = {
  // Paid and not yet picked up; refunded once.
  refund: (e) =>
    e.and([
      e('buyer', '=', 1),
      e('paid_at', 'is not', null),
      e('refunded_at', 'is', null),
      e.or([e('state', '=', OrderState.WAIT_PROCESS), notPickedUp(e)]),
    ]),
}

/** Makes the move when the order is where it may start; answers whether it moved. */
export async function tryMove(db: DB, orderNo: string, move: OrderMove, now: number, extra: StateExtra = {}): Promise<boolean> {
  const t = ORDER_MOVES[move]
  const guard = GUARDS[move]
  let q = (db as unknown as Kysely<StateWritable>)
    .updateTable('orders')
    .set({ ...extra, state: t.to, updated_at: now } as UpdateObject<StateWritable, 'orders'>)
    .where('order_no', '=', orderNo)
    .where('state', 'in', [...t.from])
  if (guard) q = q.where(guard as never)
  const r = await q.executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Moves an order along ORDER_MOVES, so a second concurrent move of the same kind changes
 * nothing. Extra columns are set alongside. Throws -15 when the order may not make the move.
 */
export async function moveOrder(db: DB, orderNo: string, move: OrderMove, now: number, extra: StateExtra = {}): Promise<void> {
  if (!(await tryMove(db, orderNo, move, now, extra))) throw new ApiError(errCode.ORDER_STATUS_EXCEPTION)
}

/**
 * Closes an order (the buyer's cancel, the end of its payment window, a refund) and gives its
 * units back to the bag, in the caller's transaction. False when it may not be closed so.
 */
export async function closeAndGiveBack(t: DB, orderNo: string, move: 'close' | 'refund', now: number): Promise<boolean> {
  const extra: StateExtra = move === 'refund' ? { refunded_at: now, logistics_due_at: null } : {}
  if (!(await tryMove(t, orderNo, move, now, extra))) return false
  await giveBackStock(t, orderNo)
  if (move === 'refund') await returnDrawnItems(t, orderNo, now)
  return true
}
