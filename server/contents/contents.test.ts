/*
 * Runs the contents code against a real test server and its database, from publishing a pool to
 * drawing from it, refunding and reading the ledger back. Most draw tests follow one path: seed a
 * shop, turn its stock into items, perhaps publish a draft, insert an order, commit its seeds,
 * then draw. That order matters, because a draw needs both a live version and committed seeds. The
 * tests share one server variable, replaced in each test and closed after it, and a clock fixed at
 * one moment. The last group goes through the buyer's HTTP routes for the age question.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { checkOrderDraws, commitmentOf, poolHash, replayLedger } from '../../contract/draw'
import { DRAW_VECTORS } from '../../contract/drawVectors'
import { OrderState } from '../../contract/orderStates'
import { all, insertRows, one, testServer, type TestServer } from '../testing'
import { stockToItems } from './migrations'
import { commitOrder, dayHeads, drawOrder, fairnessOf, ledger, returnDraws, spentToday } from './draws'
import { contentsOf, DraftRefused, liveItems, liveVersion, publishDraft, saveDraft, versionItems } from './repository'
import { dailyLimits, withinDailyLimits, type DraftItem } from './rules'

let s: TestServer
/**
 * Months count from 0, so this is 1 June 2026, 04:00 UTC, which is noon in China. Being mid-day
 * keeps the China date and the UTC date the same.
 */
const T0 = Date.UTC(2026, 5, 1, 4, 0, 0)
afterEach(async () => {
  // The `?.` covers a first test whose server failed to start, leaving `s` unset.
  await s?.app.close()
})

/**
 * Bag 11 starts with 7 in stock and bag 12 with none; later counts are worked out from the 7. No
 * items exist yet: a test has to call `stockToItems` before it can publish over them or draw.
 */
async function shop() {
  s = await testServer({}, { now: () => T0 })
  await insertRows(s.ctx, 'themes', [{ id: 1, name: '春', cover_url: '', bgm_url: '', location: 1, on_sale: 1 }])
  await insertRows(s.ctx, 'bags', [
    { id: 11, theme_id: 1, name: '小福袋', url: '/media/b11.jpg', price_cents: 1990, position: 1, on_sale: 1, stock: 7 },
    { id: 12, theme_id: 1, name: '大福袋', url: '/media/b12.jpg', price_cents: 9900, position: 2, on_sale: 1, stock: 0 },
  ])
  return s
}

/**
 * Writes the order row directly, so no stock is taken and no seeds are committed; a test that
 * draws must call `commitOrder` itself. The `buyer` column is left to its default, which
 * `spentToday` needs to be 1.
 */
async function order(orderNo: string, accountId: number, o: { bag?: number; num?: number; state?: number; cents?: number; at?: number } = {}) {
  await insertRows(s.ctx, 'orders', [{
    order_no: orderNo, account_id: accountId, theme_id: 1, bag_id: o.bag ?? 11, bag_name: '小福袋', bag_url: '', unit_cents: 1990, num: o.num ?? 1,
    pay_cents: o.cents ?? 1990 * (o.num ?? 1), pay_type: 0, state: o.state ?? OrderState.WAIT_PAY, create_time: o.at ?? T0, updated_at: o.at ?? T0,
  }])
}

const item = (over: Partial<DraftItem> = {}): DraftItem => ({ name: '星星挂件', picture: '/media/i1.jpg', kind: '挂件', style: '金色', valueCents: 2900, hidden: false, count: 4, ...over })

describe('the pool', () => {
  it("turns a bag's stock, with what unpaid orders hold, into one published item", async () => {
    await shop()
    const a = await s.account()
    await order('LB1', a.id, { num: 3 })
    // Already past payment, so its 5 units must not be added back: the expected count is 7 in
    // stock plus the 3 that LB1 holds unpaid, 10 in all.
    await order('LB2', a.id, { num: 5, state: OrderState.WAIT_PROCESS })
    await stockToItems(s.ctx.db)
    const items = await liveItems(s.ctx.db, 11)
    expect(items.map((i) => [i.name, i.picture, i.value_cents, i.remaining])).toEqual([['小福袋', '/media/b11.jpg', 1990, 10]])
    const v = (await liveVersion(s.ctx.db, 11))!
    expect(v.version).toBe(1)
    // Recomputes the hash from the version's own stored items, so a hash that did not match its
    // contents would fail here.
    expect(v.hash).toBe(await poolHash(11, 1, versionItems(v)))
    const r = await s.post('/facade/luckyBag/getLuckyBagContents', { luckyBagId: 11 })
    expect(r.body.content).toMatchObject({ version: 1, hash: v.hash, rule: '每次从剩余商品中随机抽取，概率按剩余数量实时计算', items: [{ name: '小福袋', value: 19.9, hidden: false, remaining: 10, odds: 100 }] })
  })

  it('answers by theme with its variants, and -9 for a bag not on sale', async () => {
    await shop()
    await stockToItems(s.ctx.db)
    const byTheme = await s.post('/facade/luckyBag/getLuckyBagContents', { themeId: 1 })
    expect(byTheme.body.content.luckyBagId).toBe(11)
    // Bag 12 is listed although its stock is 0: being on sale decides, not the count.
    expect(byTheme.body.content.variants).toEqual([{ luckyBagId: 11, luckyBagName: '小福袋' }, { luckyBagId: 12, luckyBagName: '大福袋' }])
    await sql`UPDATE bags SET on_sale = 0 WHERE id = 12`.execute(s.ctx.db)
    // Three ways to find no bag: one taken off sale, an id that does not exist, and no id at all.
    // They must give the same code.
    for (const p of [{ luckyBagId: 12 }, { luckyBagId: 99 }, {}] as Record<string, number>[]) expect((await s.post('/facade/luckyBag/getLuckyBagContents', p)).body.errorCode).toBe(-9)
  })

  it('publishes a draft as a new version with its diff, and refuses an item worth nothing or without a picture', async () => {
    await shop()
    await stockToItems(s.ctx.db)
    // Kept so that the test can show below that this item has left the pool.
    const [old] = await liveItems(s.ctx.db, 11)
    const by = { id: 1, name: 'ops', reason: '补货', now: T0 }
    // Each bad draft is saved without complaint and refused only on publishing. The next good
    // publish still gets version 2, so a refusal uses up no version number.
    for (const bad of [item({ valueCents: 0 }), item({ picture: '' })]) {
      await saveDraft(s.ctx.db, 11, [bad], 1, T0)
      await expect(publishDraft(s.ctx.db, 11, by)).rejects.toBeInstanceOf(DraftRefused)
    }
    await saveDraft(s.ctx.db, 11, [item(), item({ name: '隐藏款月光', hidden: true, count: 1, valueCents: 19900 })], 1, T0)
    const p = await publishDraft(s.ctx.db, 11, by)
    expect(p.version).toBe(2)
    // The new items carry no id, so they count as added, and the item made from the stock, absent
    // from the draft, counts as removed.
    expect(p.diff.map((d) => [d.name, d.change])).toEqual([['星星挂件', 'added'], ['隐藏款月光', 'added'], ['小福袋', 'removed']])
    const c = await contentsOf(s.ctx.db, 11)
    // Odds follow the counts: 4 of 5 units is 80 and 1 of 5 is 20.
    expect(c.items.map((i) => [i.name, i.remaining, i.odds, i.hidden])).toEqual([['星星挂件', 4, 80, false], ['隐藏款月光', 1, 20, true]])
    expect(c.items.some((i) => i.id === old!.id)).toBe(false)
    // Restocking one item: a changed count shows in the next diff.
    await saveDraft(s.ctx.db, 11, c.items.map((i) => ({ id: i.id, name: i.name, picture: i.picture, kind: i.kind, style: i.style, valueCents: i.value * 100, hidden: i.hidden, count: i.hidden ? 1 : 9 })), 1, T0)
    const p3 = await publishDraft(s.ctx.db, 11, by)
    // The ids were carried over this time, so the item is reported as changed, with only the field
    // that moved, 4 to 9. The hidden item was saved with the same count of 1 and does not appear.
    expect(p3.diff).toEqual([{ id: c.items[0]!.id, name: '星星挂件', change: 'changed', fields: { count: [4, 9] } }])
    expect((await liveVersion(s.ctx.db, 11))!.version).toBe(3)
  })

  it('refuses any change or deletion of a published version or a ledger row', async () => {
    await shop()
    await stockToItems(s.ctx.db)
    const a = await s.account()
    await order('LB9', a.id)
    // Commit and draw come first so that the ledger holds a row for the statements below to hit;
    // the version is there from `stockToItems`.
    await commitOrder(s.ctx.db, { orderNo: 'LB9', bagId: 11, now: T0 })
    await drawOrder(s.ctx.db, { orderNo: 'LB9', bagId: 11, units: 1, payRef: 'wx-1', now: T0 })
    for (const q of [
      sql`UPDATE contents_versions SET reason = 'x'`,
      sql`DELETE FROM contents_versions`,
      sql`UPDATE contents_draws SET item_id = item_id + 1`,
      sql`DELETE FROM contents_draws`,
    ]) await expect(q.execute(s.ctx.db)).rejects.toThrow()
    // The row has survived the refused delete.
    expect((await all(s.ctx, sql`SELECT seq FROM contents_draws`)).length).toBe(1)
  })
})

describe('the draw', () => {
  // Checks the server's draw against the shared table of vectors, so that server and contract give
  // the same rolls and items. Vectors with a count of 1000 or more are left out.
  it.each(DRAW_VECTORS.filter((v) => v.counts.every(([, c]) => c < 1000)))('$name: the server draws the table', async (v) => {
    s = await testServer({}, { now: () => T0 })
    await insertRows(s.ctx, 'contents_items', v.counts.map(([id, count]) => ({ id, bag_id: 5, name: `i${id}`, picture: '/p.jpg', kind: 'k', style: 's', value_cents: 100, hidden: 0, remaining: count })))
    // The draw takes the version's number and hash from this row and the counts from the items, so
    // an empty canonical text will do. The hash must be the vector's own, because it goes into the
    // draw's inputs.
    await insertRows(s.ctx, 'contents_versions', [{ bag_id: 5, version: 1, hash: v.poolHash, canonical: '{}', operator_name: 't', reason: 't', created_at: T0 }])
    // Written by hand because `commitOrder` would make a random server seed, and the rolls would
    // then not match the table.
    await insertRows(s.ctx, 'contents_commits', [{ order_no: v.orderNo, server_seed: v.serverSeed, commitment: v.commitment, client_seed: v.clientSeed, pool_version: 1, pool_hash: v.poolHash, created_at: T0 }])
    const rows = await drawOrder(s.ctx.db, { orderNo: v.orderNo, bagId: 5, units: v.expected.length, payRef: v.payRef, now: T0 })
    expect(rows.map((r) => [r.roll, r.itemId])).toEqual(v.expected)
  })

  it('draws once for 100 concurrent notices, takes each unit from the counts once, and replays', async () => {
    await shop()
    await stockToItems(s.ctx.db)
    await saveDraft(s.ctx.db, 11, [item({ count: 3 }), item({ name: '熊', count: 5 }), item({ name: '隐藏款', hidden: true, count: 1 })], 1, T0)
    await publishDraft(s.ctx.db, 11, { id: 1, name: 'ops', reason: '上新', now: T0 })
    const a = await s.account()
    await order('LB7', a.id, { num: 3 })
    // 32 hex digits in upper case: the seed is accepted and stored in lower case, not replaced by
    // a random one.
    const commit = await commitOrder(s.ctx.db, { orderNo: 'LB7', bagId: 11, clientSeed: 'AB'.repeat(16), now: T0 })
    expect(commit.clientSeed).toBe('ab'.repeat(16))
    // `allSettled` lets some of the calls fail without ending the test. What must hold is that at
    // least one succeeds and that those which do return the same rows.
    const results = await Promise.allSettled(Array.from({ length: 100 }, () => drawOrder(s.ctx.db, { orderNo: 'LB7', bagId: 11, units: 3, payRef: 'wx-777', now: T0 })))
    const drawn = results.filter((r) => r.status === 'fulfilled').map((r) => (r as PromiseFulfilledResult<Awaited<ReturnType<typeof drawOrder>>>).value)
    expect(drawn.length).toBeGreaterThan(0)
    // A call that comes after the first finds the rows already written and returns them, so the
    // sequence numbers agree.
    for (const d of drawn) expect(d.map((r) => r.seq)).toEqual(drawn[0]!.map((r) => r.seq))
    const rows = await ledger(s.ctx.db)
    expect(rows.map((r) => r.unit)).toEqual([0, 1, 2])
    // The pool had 3 + 5 + 1 = 9 units, and one draw of 3 leaves 6. A second draw of the order
    // would leave fewer.
    expect((await liveItems(s.ctx.db, 11)).reduce((n, i) => n + i.remaining, 0)).toBe(6)
    expect(await replayLedger(rows)).toEqual({ ok: true, rows: 3 })
    expect(rows[0]!.commitment).toBe(await commitmentOf(rows[0]!.serverSeed))
  })

  it('draws many orders of one bag at once, each in turn: every unit once, one unbroken chain', async () => {
    await shop()
    await stockToItems(s.ctx.db)
    // Four items of 20 make 80 units, twice what the 40 orders take, so no order can fail for lack
    // of stock.
    await saveDraft(s.ctx.db, 11, [item({ count: 20 }), item({ name: '熊', count: 20 }), item({ name: '兔', count: 20 }), item({ name: '隐藏款', hidden: true, count: 20 })], 1, T0)
    await publishDraft(s.ctx.db, 11, { id: 1, name: 'ops', reason: '上新', now: T0 })
    const a = await s.account()
    const orders = Array.from({ length: 40 }, (_, i) => `LBC${i}`)
    for (const no of orders) {
      await order(no, a.id, { num: 1 })
      // Seeds are committed for the whole list before any draw starts; without them `drawOrder`
      // throws `NothingToDraw`.
      await commitOrder(s.ctx.db, { orderNo: no, bagId: 11, now: T0 })
    }
    // Started one after another while earlier ones commit, so that later draws meet rows that
    // earlier updates have moved.
    const started: Promise<unknown>[] = []
    for (const no of orders) {
      started.push(drawOrder(s.ctx.db, { orderNo: no, bagId: 11, units: 1, payRef: `pay-${no}`, now: T0 }))
      // Gives the event loop one turn between starts, without waiting for the draw itself, so the
      // draws overlap at different stages.
      await new Promise((r) => setImmediate(r))
    }
    const results = await Promise.allSettled(started)
    // Compares the reasons instead of a count, so a failure prints the errors themselves, such as
    // a deadlock.
    expect(results.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason))).toEqual([])
    const rows = await ledger(s.ctx.db)
    // Sequence numbers must run from 1 to 40 without a gap. Which order got which number is not
    // checked, only that 40 different orders are there.
    expect(rows.map((r) => r.seq)).toEqual(orders.map((_, i) => i + 1))
    expect(new Set(rows.map((r) => r.orderNo)).size).toBe(40)
    expect(await replayLedger(rows)).toEqual({ ok: true, rows: 40 })
    // Each draw saw the counts the one before it left.
    for (const [i, r] of rows.entries()) expect(r.total).toBe(80 - i)
    expect((await liveItems(s.ctx.db, 11)).reduce((n, i) => n + i.remaining, 0)).toBe(40)
  })

  it('gives a refunded order its items back once', async () => {
    await shop()
    await stockToItems(s.ctx.db)
    const a = await s.account()
    await order('LB3', a.id, { num: 2 })
    await commitOrder(s.ctx.db, { orderNo: 'LB3', bagId: 11, now: T0 })
    await drawOrder(s.ctx.db, { orderNo: 'LB3', bagId: 11, units: 2, payRef: 'wx-3', now: T0 })
    expect((await liveItems(s.ctx.db, 11))[0]!.remaining).toBe(5)
    // Two refunds at once: one puts back 2 and the other 0, in either order. The insert into
    // `contents_returns`, which does nothing when the order is already there, decides which one
    // wins.
    expect(await Promise.all([returnDraws(s.ctx.db, 'LB3', T0), returnDraws(s.ctx.db, 'LB3', T0)])).toEqual(expect.arrayContaining([2, 0]))
    expect(await returnDraws(s.ctx.db, 'LB3', T0)).toBe(0)
    // Back to the starting 7; a refund applied twice would give 9.
    expect((await liveItems(s.ctx.db, 11))[0]!.remaining).toBe(7)
  })

  it('reveals the seed and the draws only when asked to, and the revealed draw checks out', async () => {
    await shop()
    await stockToItems(s.ctx.db)
    const a = await s.account()
    await order('LB4', a.id, { num: 2 })
    const c = await commitOrder(s.ctx.db, { orderNo: 'LB4', bagId: 11, now: T0 })
    // Before the draw the buyer sees exactly what `commitOrder` returned, which leaves out the
    // server seed.
    expect(await fairnessOf(s.ctx.db, 'LB4', false)).toEqual(c)
    await drawOrder(s.ctx.db, { orderNo: 'LB4', bagId: 11, units: 2, payRef: 'ali-4', now: T0 })
    const hidden = await fairnessOf(s.ctx.db, 'LB4', false)
    // Searches the serialised answer for the field names, so a leak at any depth would be caught,
    // even after the draw has been made.
    expect(JSON.stringify(hidden)).not.toMatch(/serverSeed|draws|payRef/)
    const shown = (await fairnessOf(s.ctx.db, 'LB4', true))!
    expect(shown.draws?.map((d) => d.name)).toEqual(['小福袋', '小福袋'])
    // Checks the draw with nothing but the order number and what the buyer is shown, so the
    // revealed fields must be enough on their own.
    expect(await checkOrderDraws({ orderNo: 'LB4', ...shown })).toEqual({ match: true })
  })

  it("keeps the day's head and what an account spent today", async () => {
    await shop()
    await stockToItems(s.ctx.db)
    const a = await s.account()
    await order('LB5', a.id, { num: 2, state: OrderState.WAIT_PROCESS })
    // LB6 is closed and LB0 was made a day earlier, so neither may count towards today. Only LB5's
    // 2 units should.
    await order('LB6', a.id, { num: 4, state: OrderState.CLOSED })
    await order('LB0', a.id, { num: 4, state: OrderState.WAIT_PROCESS, at: T0 - 86_400_000 })
    await commitOrder(s.ctx.db, { orderNo: 'LB5', bagId: 11, now: T0 })
    const [, second] = await drawOrder(s.ctx.db, { orderNo: 'LB5', bagId: 11, units: 2, payRef: 'wx-5', now: T0 })
    // Both draws fall on one China day, so there is a single head, and it is the later row.
    expect(await dayHeads(s.ctx.db)).toEqual([{ day: '2026-06-01', seq: 2, hash: second!.hash }])
    const today = await spentToday(s.ctx.db, a.id, T0)
    // 2 units at 1990 cents make 3980.
    expect(today).toEqual({ units: 2, cents: 3980 })
    // At most 3 bags a day, no spending limit for adults, since 0 switches it off, and 50 yuan for
    // minors.
    const limits = dailyLimits({ dailyBagLimit: 3, dailySpendLimitYuan: 0, minorDailySpendLimitYuan: 50 })
    // In turn: 2 + 1 = 3 bags just reaches the limit and passes; 2 + 2 = 4 exceeds it; for a
    // minor, 3980 + 1990 = 5970 cents exceeds 5000, though the bag count would pass.
    expect([
      withinDailyLimits(today, { units: 1, cents: 1990 }, false, limits),
      withinDailyLimits(today, { units: 2, cents: 100 }, false, limits),
      withinDailyLimits(today, { units: 1, cents: 1990 }, true, limits),
    ]).toEqual([true, false, false])
  })
})

describe('the age asked before a first purchase', () => {
  const save = (auth: object, f: Record<string, string>) => s.post('/facade/userCenter/saveAgeCheck', { ...auth, ...f })

  it('records an adult once; a later answer does not change it', async () => {
    await shop()
    const a = await s.account()
    // An account that has not answered yet is not allowed, so the question cannot be skipped.
    expect((await s.post('/facade/userCenter/getAgeCheck', a.auth)).body.content).toEqual({ answered: false, allowed: false })
    expect((await save(a.auth, { choice: 'adult' })).body.content).toEqual({ answered: true, choice: 'adult', allowed: true })
    // The call succeeds but returns the stored answer, not the one just sent.
    expect((await save(a.auth, { choice: 'child' })).body.content.choice).toBe('adult')
    expect((await save(a.auth, { choice: 'elder' })).body.errorCode).toBe(-1)
  })

  it('takes a minor only with the code sent to the guardian, and keeps the number hashed', async () => {
    await shop()
    const a = await s.account()
    const guardian = '13900001111'
    // Tried before any code has been sent. The same account can still answer below, so a refused
    // attempt must not be recorded as its one answer.
    expect((await save(a.auth, { choice: 'minor', guardianPhone: guardian, verifyCode: '000000' })).body.errorCode).toBe(-30)
    expect((await s.post('/facade/sms/sendMessage', { ...a.auth, phone: guardian })).body.errorCode).toBe(1)
    // The sandbox route hands back the last code sent to a number, standing in for the guardian's
    // phone.
    const code = (await s.get(`/sandbox/sms/last?phone=${guardian}`)).body.code as string
    expect((await save(a.auth, { choice: 'minor', guardianPhone: guardian, verifyCode: code })).body.content).toEqual({ answered: true, choice: 'minor', allowed: true })
    const row = await one<{ guardian_hash: string }>(s.ctx, sql`SELECT guardian_hash FROM account_ages WHERE account_id = ${a.id}`)
    // 64 hex digits is the length of a SHA-256 digest; the next check makes sure the number is not
    // stored in the clear.
    expect(row!.guardian_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(row!.guardian_hash).not.toContain(guardian)
  })

  it('answers a child under 8 that it may not buy', async () => {
    await shop()
    const a = await s.account()
    // The answer is recorded like the others; only `allowed` tells that buying is closed to this
    // account.
    expect((await save(a.auth, { choice: 'child' })).body.content).toEqual({ answered: true, choice: 'child', allowed: false })
  })
})
