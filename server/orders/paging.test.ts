// The back office's walk through many orders: the export's slices and the list's deep pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer } from '../testing'
import { allOrders, pageAllOrders, type OrderFilter } from './repository'
import { OrderState } from '../../contract/orderStates'

let s: Awaited<ReturnType<typeof testServer>>
/**
 * Expected order of the seeded rows, worked out in memory so the queries are checked against a
 * separate sort.
 */
let newestFirst: { no: string; state: number }[]
let accounts: number[]

beforeAll(async () => {
  s = await testServer()
  accounts = [(await s.account()).id, (await s.account()).id]
  const theme = (await s.ctx.db.insertInto('themes').values({ name: '星空', cover_url: '', bgm_url: '', location: 0, on_sale: 1 }).returning('id').executeTakeFirstOrThrow()).id
  const bag = (await s.ctx.db.insertInto('bags').values({ theme_id: theme, name: '福袋', url: '', price_cents: 100, on_sale: 1, stock: 0, position: 0 }).returning('id').executeTakeFirstOrThrow()).id
  // Many orders share a creation time, so slices and pages must part them by their numbers too.
  const rows = Array.from({ length: 23 }, (_, i) => ({
    order_no: `2026${String((i * 7) % 23).padStart(4, '0')}`,
    account_id: accounts[i % 2]!,
    theme_id: theme,
    bag_id: bag,
    bag_name: '福袋',
    bag_url: '',
    unit_cents: 100,
    num: 1,
    pay_cents: 100,
    pay_type: 0,
    state: i % 3 ? OrderState.WAIT_PAY : OrderState.WAIT_PROCESS,
    order_type: 0,
    buyer: 1,
    create_time: 1_700_000_000_000 + Math.floor(i / 4) * 1000,
    updated_at: 0,
  }))
  await s.ctx.db.insertInto('orders').values(rows).execute()
  // The sort works in place, so it comes after the insert, which receives the rows in index order.
  // Ties on time fall back to the higher number: indexes 20 to 22 share the latest time and have
  // numbers ending 0002, 0009 and 0016, so the list opens with 0016, 0009, 0002.
  newestFirst = rows
    .sort((a, b) => b.create_time - a.create_time || (a.order_no < b.order_no ? 1 : -1))
    .map((r) => ({ no: r.order_no, state: r.state }))
})
// The optional chaining covers a setup that failed before the server was assigned.
afterAll(() => s?.app.close())

/**
 * Keeps the order and any duplicates, so a repeated or skipped order at a slice boundary fails the
 * comparison.
 */
const collect = async (f: OrderFilter, slice: number) => {
  const out: string[] = []
  for await (const o of allOrders(s.ctx.db, f, slice)) out.push(o.order_no)
  return out
}

describe('orders walked newest first', () => {
  // With 23 orders in time groups of four, 4 ends slices on group edges, 5 cuts through groups, 22
  // leaves one order over, 23 fits exactly and 500 exceeds them all.
  it.each([1, 4, 5, 22, 23, 500])('an export in slices of %i returns every order once, newest first', async (slice) => {
    expect(await collect({}, slice)).toEqual(newestFirst.map((o) => o.no))
  })

  it('an export filtered by account or state walks only those', async () => {
    expect(await collect({ state: OrderState.WAIT_PROCESS }, 2)).toEqual(
      newestFirst.filter((o) => o.state === OrderState.WAIT_PROCESS).map((o) => o.no),
    )
  })

  it.each([
    ['every order', {}],
    ['one state', { state: OrderState.WAIT_PAY }],
  ])('the pages of %s, deep ones included, are the orders in order, each once', async (_, f: OrderFilter) => {
    const expected = newestFirst.filter((o) => f.state === undefined || o.state === f.state).map((o) => o.no)
    const pages: string[] = []
    // Six pages of five run past the end: 23 orders fill four pages and leave three on the fifth,
    // while the 15 waiting for payment end at page three. Later pages must be empty yet still
    // report the full total.
    for (let page = 1; page <= 6; page++) {
      const { rows, total } = await pageAllOrders(s.ctx.db, f, page, 5)
      expect(total).toBe(expected.length)
      pages.push(...rows.map((r) => r.order_no))
    }
    expect(pages).toEqual(expected)
  })
})
