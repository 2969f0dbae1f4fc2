import { ApiError } from '../http'
import type { DB } from '../db'
import { moveState, type StateExtra } from './repository'
import { errCode } from '../../contract/codes'
import { ORDER_MOVES, type OrderMove } from '../../contract/orderStates'

/**
 * Moves an order along ORDER_MOVES, the one table the order code goes through, guarded by its
 * current state in the same statement, so a second concurrent move of the same kind changes nothing. Extra columns are set alongside.
 * Throws -15 when the order is not in a state that allows the move.
 */
export async function moveOrder(db: DB, orderNo: string, event: OrderMove, now: number, extra: StateExtra = {}): Promise<void> {
  const t = ORDER_MOVES[event]
  if (!(await moveState(db, orderNo, t.from, t.to, now, extra))) throw new ApiError(errCode.ORDER_STATUS_EXCEPTION)
}
