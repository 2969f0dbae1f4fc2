// A bag's low-stock threshold: set in the console, kept per bag, and the overview's list of the
// bags whose available count is at or under it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'
import { adminClient } from '../admin/fixtures'

let s: TestServer
let c: ReturnType<typeof adminClient>
let admin: string

// The tests count on an unchanged seeded shop: one edits the threshold of a bag in theme 1, while
// another expects bag 1 still at 10.
beforeEach(async () => {
  s = await testServer({ maxUnpaidOrders: 100 }, { seed: true })
  c = adminClient(s)
  admin = await c.signIn()
})
afterEach(() => s.app.close())

type Low = { bagId: number; themeName: string; bagName: string; stock: number; threshold: number }
/**
 * Asks the console afresh at each call, so a test can compare the list before and after a change.
 */
const lowList = async () => (await c.call(admin, 'GET', '/stats?days=7')).body.lowStock as Low[]

describe('low stock', () => {
  it('defaults to 10, is changed per bag, and the overview lists the bags at or under it', async () => {
    const seeded = (await c.call(admin, 'GET', '/themes/1/bags')).body as { id: number; url: string }[]
    // A theme of its own lets the checks below tell these bags from the seeded ones by theme name.
    const t = await c.call(admin, 'POST', '/themes', { name: '冬日限定', coverUrl: seeded[0]!.url, bgmUrl: '', details: [], location: 900, onSale: true })
    // The extra fields are spread last, and lowStock is left out unless given, so the server's own
    // default is what gets tested.
    const add = (name: string, stock: number, more: object = {}) =>
      c.call(admin, 'POST', '/bags', { themeId: t.body.id, name, url: seeded[0]!.url, price: 9.9, stock, onSale: true, ...more })
    const few = await add('小福袋', 10)
    const many = await add('大福袋', 11)
    const own = await add('定制福袋', 30, { lowStock: 40 })
    expect([few.body.lowStock, many.body.lowStock, own.body.lowStock]).toEqual([10, 10, 40])
    const ours = async () => (await lowList()).filter((b) => b.themeName === '冬日限定')

    // At the threshold counts as low; one above does not.
    expect(await ours()).toEqual([
      { bagId: few.body.id, themeId: t.body.id, themeName: '冬日限定', bagName: '小福袋', stock: 10, threshold: 10 },
      { bagId: own.body.id, themeId: t.body.id, themeName: '冬日限定', bagName: '定制福袋', stock: 30, threshold: 40 },
    ])

    // The threshold is edited alone, kept, audited, and moves the bag in or out of the list.
    expect((await c.call(admin, 'PUT', `/bags/${many.body.id}`, { lowStock: 11 })).body).toMatchObject({ stock: 11, lowStock: 11 })
    // Zero has to be kept as a real value, not taken as missing. With 30 units left, 30 <= 0 is
    // false, so the bag leaves the list.
    expect((await c.call(admin, 'PUT', `/bags/${own.body.id}`, { lowStock: 0 })).body.lowStock).toBe(0)
    // Bags come back in the order they were added, since addBag gives each the position after the
    // theme's last.
    expect((await c.call(admin, 'GET', `/themes/${t.body.id}/bags`)).body.map((b: { lowStock: number }) => b.lowStock)).toEqual([10, 11, 0])
    // 大福袋 has joined, as 11 <= 11. Sorting by name keeps this check free of the list's own order.
    expect((await ours()).map((b) => b.bagName).sort()).toEqual(['大福袋', '小福袋'])
    const audit = await s.ctx.db.selectFrom('audit_log').select(['action', 'target']).where('target', '=', `bag:${own.body.id}`).execute()
    expect(audit.map((a) => a.action)).toEqual(['bag.add', 'bag.change'])
  })

  it('lists a bag once a purchase takes its available count down to the threshold', async () => {
    const bag = (await c.call(admin, 'GET', '/themes/1/bags')).body[0] as { id: number; stock: number; name: string }
    expect((await lowList()).some((b) => b.bagId === bag.id)).toBe(false)
    // One below the stock, so the bag is a single sale away: with 20 units and a threshold of 19
    // it is not listed, but at 19 it is.
    expect((await c.call(admin, 'PUT', `/bags/${bag.id}`, { lowStock: bag.stock - 1 })).status).toBe(200)
    expect((await lowList()).some((b) => b.bagId === bag.id)).toBe(false)
    const buyer = await s.account()
    // The order is never paid here: units leave the available count when the order is made.
    const r = await s.post('/facade/order/buyLuckyBag', { ...buyer.auth, payType: 0, themeId: 1, luckyBagId: bag.id, num: 1 })
    expect(r.body.errorCode).toBe(1)
    expect((await lowList()).find((b) => b.bagId === bag.id)).toMatchObject({ bagName: bag.name, stock: bag.stock - 1, threshold: bag.stock - 1 })
  })

  it.each([[-1], [1.5], [1_000_001]])('refuses a threshold of %j and keeps the one saved', async (v) => {
    const r = await c.call(admin, 'PUT', '/bags/1', { lowStock: v })
    expect(r.status).toBe(400)
    // The status alone would not show that nothing was written, so the bag is read again.
    expect((await c.call(admin, 'GET', '/themes/1/bags')).body.find((b: { id: number }) => b.id === 1).lowStock).toBe(10)
  })
})
