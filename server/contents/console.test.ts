/*
 * Follows a bag's contents through the console, from an operator's draft to the ledger of what
 * buyers drew. A draft is saved, compared with the live pool and published as a new version, which
 * the app's odds request then returns. Paid orders draw units from the pool, and the same draws
 * must appear in the order's drawer, the order export and the ledger. Each test gets a newly
 * seeded server and a signed-in operator through the shared variables, and the exact version and
 * sequence numbers rely on that fresh start.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { replayLedger } from '../../contract/draw'
import { adminClient, paidOrder } from '../admin/fixtures'
import { testServer, type TestServer } from '../testing'
import { parseLedgerFile } from './ledgerFile'

let s: TestServer
let c: ReturnType<typeof adminClient>
let admin: string
beforeEach(async () => {
  s = await testServer({ maxUnpaidOrders: 100 }, { seed: true })
  c = adminClient(s)
  admin = await c.signIn()
})
afterEach(() => s.app.close())

/**
 * Without an id the item counts as new in a draft; with the id of a live item it is compared with
 * that one.
 */
const item = (o: Record<string, unknown> = {}) => ({ name: '星星挂件', picture: '/media/x.png', kind: '挂件', style: '金色', value: 9.9, hidden: false, count: 40, ...o })

describe('内容与概率', () => {
  it('shows the live pool, takes a draft with its diff, odds and warnings, and publishes it with a reason, audited', async () => {
    const live = (await c.call(admin, 'GET', '/bags/1/contents')).body
    expect(live.live.version).toBe(1)
    expect(live.live.items.filter((i: { hidden: boolean }) => i.hidden)).toHaveLength(1)
    expect(live.draft).toBeNull()
    const keep = live.live.items[0]
    // One live item is kept with only its count changed and one is new. Every other live item is
    // left out, which the diff reports as removed.
    const draft = await c.call(admin, 'PUT', '/bags/1/contents/draft', {
      items: [{ ...item({ id: keep.id, name: keep.name, picture: keep.picture, kind: keep.kind, style: keep.style, value: keep.value, hidden: false, count: 3 }) }, item({ value: 0.5, count: 1 })],
    })
    expect(draft.status).toBe(200)
    const d = draft.body.draft
    // Odds are shares of the total count: 3 of 4 is 75 and 1 of 4 is 25.
    expect(d.odds).toEqual([75, 25])
    expect(d.diff.filter((r: { change: string }) => r.change === 'removed').length).toBe(live.live.items.length - 1)
    // The old side of the pair is what remains in the live pool, and fields that stayed the same
    // are not listed.
    expect(d.diff.find((r: { id?: number }) => r.id === keep.id).fields).toEqual({ count: [keep.remaining, 3] })
    // The new item's value of 0.5 is what sets this off: it is below a tenth of any price above 5.
    expect(d.warnings).toEqual(['最低参考价值不足售价的十分之一'])
    // A refused publish must leave the draft in place and use up no version number, since the next
    // call publishes it as version 2.
    expect((await c.call(admin, 'POST', '/bags/1/contents/publish', { reason: '' })).status).toBe(400)
    const p = await c.call(admin, 'POST', '/bags/1/contents/publish', { reason: '换季上新' })
    expect(p.body.version).toBe(2)
    const after = (await c.call(admin, 'GET', '/bags/1/contents')).body
    expect(after.live.items.map((i: { remaining: number; low: boolean }) => [i.remaining, i.low])).toEqual([[3, true], [1, true]])
    expect(after.versions.map((v: { version: number; reason: string }) => [v.version, v.reason])).toEqual([[2, '换季上新'], [1, '开店']])
    // No account is sent: the odds can be read signed out, with the same hash the operator got on
    // publishing.
    const odds = (await s.post('/facade/luckyBag/getLuckyBagContents', { luckyBagId: 1 })).body.content
    expect([odds.version, odds.hash, odds.items.map((i: { odds: number }) => i.odds)]).toEqual([2, p.body.hash, [75, 25]])
    const audit = (await c.call(admin, 'GET', '/audit?page=1&pageSize=5')).body
    expect(JSON.stringify(audit)).toContain('contents.publish')
  })

  it('refuses to publish fewer items than unpaid orders hold', async () => {
    const buyer = await s.account()
    // Left unpaid on purpose: its three units are held but not yet drawn, so a pool of two could
    // not serve them.
    expect((await s.post('/facade/order/buyLuckyBag', { ...buyer.auth, payType: 0, themeId: 1, luckyBagId: 1, num: 3 })).body.errorCode).toBe(1)
    await c.call(admin, 'PUT', '/bags/1/contents/draft', { items: [item({ count: 2 })] })
    const r = await c.call(admin, 'POST', '/bags/1/contents/publish', { reason: '清仓' })
    expect(r.status).toBe(409)
    // The message has to tell the operator how many units are held.
    expect(r.body.error).toContain('3')
  })
})

describe('the packing list', () => {
  it("shows each order's drawn items in its drawer and in the CSV export, with the buyer's age answer", async () => {
    const buyer = await s.account()
    await s.post('/facade/userCenter/saveAgeCheck', { ...buyer.auth, choice: 'adult' })
    const no = await paidOrder(s, buyer, { num: 2 })
    const d = (await c.call(admin, 'GET', `/orders/${no}`)).body
    // Units are numbered from 0 within the order, one drawn item for each.
    expect(d.drawn.map((x: { unit: number }) => x.unit)).toEqual([0, 1])
    expect(d.age).toMatchObject({ choice: 'adult', guardian: false })
    const csv = (await c.call(admin, 'GET', '/orders/export')).raw
    const line = csv.split('\r\n').find((l: string) => l.startsWith(no))!
    // The drawn items are the last column. Names joined with 、 rather than a comma need no CSV
    // quoting, so the line can be compared as plain text.
    expect(line.endsWith(d.drawn.map((x: { name: string }) => x.name).join('、'))).toBe(true)
  })
})

describe('the ledger page', () => {
  it('lists the draws by filter with the day heads, and exports what verify-draws replays', async () => {
    const buyer = await s.account()
    const other = await s.account()
    await paidOrder(s, buyer, { num: 2 })
    await paidOrder(s, other, { bag: 2 })
    const all = (await c.call(admin, 'GET', '/draws')).body
    // Sequence numbers run on across bags and buyers: two units of bag 1, then one of bag 2.
    expect(all.rows.map((r: { seq: number }) => r.seq)).toEqual([1, 2, 3])
    // The day's head is the hash of its newest row, here the third.
    expect(all.heads[0].hash).toBe(all.rows[2].hash)
    // The public page shows the same head, with no sign-in.
    const page = await s.app.inject({ method: 'GET', url: '/fairness' })
    expect([page.statusCode, page.body.includes(all.heads[0].hash), page.body.includes('npm run verify-draws')]).toEqual([200, true, true])
    expect((await c.call(admin, 'GET', `/draws?acctName=${other.acctName}`)).body.rows.map((r: { bagId: number }) => r.bagId)).toEqual([2])
    expect((await c.call(admin, 'GET', '/draws?bagId=1')).body.rows).toHaveLength(2)
    // An unknown account name must give no rows, not fall back to the unfiltered list.
    expect((await c.call(admin, 'GET', '/draws?acctName=nobody')).body.rows).toEqual([])
    for (const format of ['csv', 'json']) {
      const r = await c.call(admin, 'GET', `/draws/export?format=${format}`)
      expect(String(r.headers['content-disposition'])).toContain(`draws.${format}`)
      // Both formats go through the same parser, and the replay must accept all three rows, so an
      // export that dropped or altered a field the replay needs would fail here.
      expect(await replayLedger(parseLedgerFile(r.raw))).toEqual({ ok: true, rows: 3 })
    }
  })
})
