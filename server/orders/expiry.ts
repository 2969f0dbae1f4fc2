// The end of the payment window: unpaid orders past it are closed and give their units back.
import type { ServerCtx } from '../ctx'
import { tx } from '../db/engine'
import { claimExpiredUnpaid, hasExpiredUnpaid } from './repository'
import { closeAndGiveBack } from './states'
import { OrderState } from '../../contract/orderStates'

export const payWindowMs = (ctx: ServerCtx) => ctx.settings.payWindowMinutes * 60_000

/** Unpaid orders one claim of the clock closes at most; the rest wait for the next tick. */
const CLOSE_BATCH = 200

/**
 * Closes unpaid orders whose payment window has passed (of one account, or all). The orders
 * are claimed in one transaction, so processes closing at once each close other orders, and
 * an order paid in the meantime is left as it is.
 */
export async function closeExpiredOrders(ctx: ServerCtx, accountId?: number): Promise<number> {
  const now = ctx.now()
  const cutoff = now - payWindowMs(ctx)
  // Every order list asks; most find nothing, and need no write transaction to say so.
  if (!(await hasExpiredUnpaid(ctx.db, OrderState.WAIT_PAY, cutoff, accountId))) return 0
  return tx(ctx.db, async (t) => {
    const nos = await claimExpiredUnpaid(t, OrderState.WAIT_PAY, cutoff, CLOSE_BATCH, accountId)
    let closed = 0
    for (const no of nos) if (await closeAndGiveBack(t, no, 'close', now)) closed++
    return closed
  })
}
