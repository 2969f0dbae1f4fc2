// The state machine's refund: the one move the back office makes, guarded in its update.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { DB } from '../db/engine'
import { insertRows, one, testServer, type TestServer } from '../testing'
import { closeAndGiveBack, tryMove } from './states'
import { OrderState } from '../../contract/orderStates'

/**
 * One server and database serve every case here, so rows pile up; each check therefore reads its
 * own order number or a difference in stock.
 */
let s: TestServer
beforeAll(async () => {
  // The orders below point at theme 1 and bag 1, and `stock` reads bag 1 with no fallback, so both
  // must exist beforehand.
  s = await testServer({}, { seed: true })
})
afterAll(() => s.app.close())

/**
 * Keeps order numbers apart when two orders are made within the same millisecond.
 */
let n = 0
async function order(fields: Record<string, unknown>): Promise<string> {
  const a = await s.account()
  const no = `R${Date.now()}${++n}`
  // A paid order of 2 × 100 = 200 cents; it has no state, so each caller must pass one, and
  // `fields` overrides the rest.
  const base = { order_no: no, account_id: a.id, theme_id: 1, bag_id: 1, bag_name: '福袋', bag_url: '', unit_cents: 100, num: 2, pay_cents: 200, pay_type: 0, create_time: 0, updated_at: 0, paid_at: 1 }
  await insertRows(s.ctx, 'orders', [{ ...base, ...fields } as never])
  return no
}
const stock = async () => Number((await one<{ stock: number }>(s.ctx, sql`SELECT stock FROM bags WHERE id = 1`))!.stock)

describe('a refund', () => {
  // The last value is whether the move should succeed. An assigned carrier alone does not stop it;
  // a logistics step or a shipping operator does.
  it.each([
    ['awaiting the decision', { state: OrderState.WAIT_PROCESS }, true],
    ['to be shipped, no carrier yet', { state: OrderState.WAIT_RECEIVE }, true],
    ['with the stand-in carrier assigned but not picked up', { state: OrderState.WAIT_RECEIVE, carrier: 'x', tracking_no: 'FY1' }, true],
    ['picked up by a carrier', { state: OrderState.WAIT_RECEIVE, carrier: 'x', logistics_step: 1 }, false],
    ['handed over by an operator', { state: OrderState.WAIT_RECEIVE, shipped_by: 1 }, false],
    ['unpaid', { state: OrderState.WAIT_PAY, paid_at: null }, false],
    ['received', { state: OrderState.COMPLETE }, false],
    ["a friend's order from a gift", { state: OrderState.WAIT_PROCESS, buyer: 0 }, false],
    ['refunded already', { state: OrderState.WAIT_PROCESS, refunded_at: 5 }, false],
  ])('of an order %s moves it: %s', async (_, fields, moves) => {
    const no = await order(fields)
    expect(await tryMove(s.ctx.db, no, 'refund', 10, { refunded_at: 10 })).toBe(moves)
    const row = await one<{ state: number }>(s.ctx, sql`SELECT state FROM orders WHERE order_no = ${no}`)
    // A refused move must leave the state exactly as inserted, not merely answer false.
    expect(row!.state).toBe(moves ? OrderState.CLOSED : fields.state)
  })

  it('gives the units back through the same step as a cancel', async () => {
    const before = await stock()
    const no = await order({ state: OrderState.WAIT_PROCESS })
    expect(await closeAndGiveBack(s.ctx.db, no, 'refund', 10)).toBe(true)
    // The order is already closed, so the repeat must give nothing back: stock ends at +2, not +4.
    expect(await closeAndGiveBack(s.ctx.db, no, 'refund', 11)).toBe(false)
    expect(await stock()).toBe(before + 2)
  })
})

// Only the state machine writes a state: anywhere else the write does not type-check.
export const stateWriteElsewhere = (db: DB) =>
  // @ts-expect-error the state column is not updatable outside orders/states.ts
  db.updateTable('orders').set({ state: OrderState.CLOSED })
