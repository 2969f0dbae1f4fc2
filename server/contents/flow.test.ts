// The draw as the shop runs it: from the purchase through the payment's notification to the
// receipt, with the attempts to double-apply, replay and rig it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { checkOrderDraws, commitmentOf, replayLedger } from '../../contract/draw'
import { testServer, type TestAccount, type TestServer } from '../testing'
import { adminClient } from '../admin/fixtures'
import { moveOrder } from '../orders/states'
import { ledger } from './draws'
import { liveItems } from './repository'

/**
 * Drives a seeded test server through its HTTP routes and compares the answers with the database
 * tables behind them. The usual path is buy, which yields an order number and payContents, then
 * pay with that payContents, then a look at the ledger rows and at the fairness part of the
 * order's detail. The server, the buyer and the clock are module variables set anew before each
 * test. The server takes its time from the clock variable, so a test moves time forward by plain
 * assignment.
 */
let s: TestServer
let buyer: TestAccount
let clock = Date.UTC(2026, 5, 1, 4, 0, 0)
const F = '/facade'

beforeEach(async () => {
  // Reset here because some tests advance it. Months count from zero, so 5 is June, and 04:00 UTC
  // is noon in China.
  clock = Date.UTC(2026, 5, 1, 4, 0, 0)
  // The now function reads the variable at each call, so a later change of clock reaches the
  // running server.
  s = await testServer({ maxUnpaidOrders: 100, dailyBagLimit: 8, minorDailySpendLimitYuan: 50 }, { seed: true, now: () => clock })
  buyer = await s.account()
})
afterEach(() => s.app.close())

/**
 * Overrides are spread last, so a test names only the fields that differ from one unit of bag 1.
 */
const buy = (a: TestAccount, f: Record<string, string | number> = {}) => s.post(`${F}/order/buyLuckyBag`, { ...a.auth, payType: 0, themeId: 1, luckyBagId: 1, num: 1, ...f })
const pay = (payContents: string) => s.post('/sandbox/pay', { payContents, provider: 'wxpay' })
const detail = async (a: TestAccount, orderNo: string) => (await s.post(`${F}/userCenter/getOrderDetailsInfo`, { ...a.auth, orderNo })).body.content.fairness
/**
 * Sums what the items still hold. This falls when a payment draws, while the bag's stock already
 * falls when the order is made, so the two differ while an order is unpaid.
 */
const pool = async (bag = 1) => (await liveItems(s.ctx.db, bag)).reduce((n, i) => n + i.remaining, 0)
const stock = async (bag = 1) => Number((await s.ctx.db.selectFrom('bags').select('stock').where('id', '=', bag).executeTakeFirstOrThrow()).stock)

describe('a purchase draws once, and shows its draw on receipt', () => {
  it('commits before payment, draws one item per unit for 100 notifications at once, and checks out after receipt', async () => {
    const before = await pool()
    expect(await stock()).toBe(before)
    const clientSeed = '0123456789abcdef0123456789abcdef'
    const b = await buy(buyer, { num: 3, clientSeed })
    const { orderNo, payContents, commitment } = b.body.content
    expect(commitment).toMatch(/^[0-9a-f]{64}$/)
    expect(await stock()).toBe(before - 3)
    const early = await detail(buyer, orderNo)
    expect(early).toMatchObject({ commitment, clientSeed, poolVersion: 1 })
    // The exact key list makes this fail if any further field, such as the seed or the payment
    // reference, shows before receipt.
    expect(Object.keys(early).sort()).toEqual(['clientSeed', 'commitment', 'poolHash', 'poolVersion'])

    const answers = await Promise.all(Array.from({ length: 100 }, () => pay(payContents)))
    expect(answers.every((a) => a.body.errorCode === 1)).toBe(true)
    const rows = await ledger(s.ctx.db)
    expect(rows.map((r) => [r.orderNo, r.unit])).toEqual([[orderNo, 0], [orderNo, 1], [orderNo, 2]])
    // The stock fell by 3 at the order and must not fall again at payment; only now do the items
    // come down to the same count.
    expect([await pool(), await stock()]).toEqual([before - 3, before - 3])
    expect(await replayLedger(rows)).toEqual({ ok: true, rows: 3 })

    // Paid, shipped, on its way: still nothing of the draw on the phone.
    await moveOrder(s.ctx.db, orderNo, 'ship', clock)
    expect(JSON.stringify(await detail(buyer, orderNo))).not.toMatch(/serverSeed|draws|payRef/)
    await moveOrder(s.ctx.db, orderNo, 'receive', clock)
    const shown = await detail(buyer, orderNo)
    expect(shown.draws.map((d: { itemId: number }) => d.itemId)).toEqual(rows.map((r) => r.itemId))
    // Hashing the revealed seed must give the value handed out before payment, which shows the
    // seed was not exchanged in between.
    expect(await commitmentOf(shown.serverSeed)).toBe(commitment)
    expect(await checkOrderDraws({ orderNo, ...shown })).toEqual({ match: true })
  })

  it("keeps a gift's draw from the friend until receipt, and from the giver until after it", async () => {
    const friend = await s.account()
    const b = await buy(buyer)
    const no = b.body.content.orderNo
    await pay(b.body.content.payContents)
    const link = (await s.post(`${F}/order/orderProcess`, { ...buyer.auth, orderNo: no, orderType: 1 })).body.content.url as string
    // Takes what lies between /gift/ and the first ? or #, so a link ending in /gift/abc?x=1 gives
    // abc.
    const token = link.split('/gift/')[1]!.split(/[?#]/)[0]!
    const address = { receiverName: '李四', phoneNo: '13700001111', province: '上海市', city: '市辖区', county: '黄浦区', details: '南京东路2号' }
    const claim = await s.app.inject({ method: 'POST', url: `/gift/${token}/claim`, payload: { acctName: friend.acctName, token: friend.token, ...address } })
    const friendOrder = (await s.ctx.db.selectFrom('orders').select('order_no').where('parent_order_no', '=', no).executeTakeFirst())?.order_no
    // The return also narrows friendOrder to a string for the lines below.
    if (!friendOrder) return expect.fail(`no claim: ${claim.statusCode} ${claim.body.slice(0, 200)}`)
    expect(JSON.stringify(await detail(buyer, no))).not.toMatch(/serverSeed/)
    // Written straight to the table instead of through moveOrder; the friend must still see no
    // seed in this state, and the receive step below starts from it.
    await sql`UPDATE orders SET state = 3 WHERE order_no = ${friendOrder}`.execute(s.ctx.db)
    expect(JSON.stringify(await detail(friend, friendOrder))).not.toMatch(/serverSeed/)
    await moveOrder(s.ctx.db, friendOrder, 'receive', clock)
    expect((await detail(friend, friendOrder)).draws).toHaveLength(1)
    // The giver's own order was never received. Its detail opens because the friend's order, found
    // by its parent order number, has been.
    expect((await detail(buyer, no)).draws).toHaveLength(1)
  })
})

describe('what gives the items back, and what draws nothing', () => {
  it('a refund before shipping puts the drawn items back once, however often it is asked', async () => {
    const c = adminClient(s)
    const admin = await c.signIn()
    const before = await pool()
    const b = await buy(buyer, { num: 2 })
    await pay(b.body.content.payContents)
    expect(await pool()).toBe(before - 2)
    const r = await Promise.all(Array.from({ length: 5 }, () => c.call(admin, 'POST', `/orders/${b.body.content.orderNo}/refund`, {})))
    // Five requests run at once and exactly one may succeed. A second return of the same 2 units
    // would leave the pool at before + 2.
    expect(r.filter((x) => x.status === 200)).toHaveLength(1)
    expect([await pool(), await stock()]).toEqual([before, before])
  })

  it('a payment after the order has closed draws nothing', async () => {
    const b = await buy(buyer)
    // Nothing else closes the order here; the payment simply arrives 31 minutes after it was made.
    clock += 31 * 60_000
    expect((await pay(b.body.content.payContents)).body.errorCode).not.toBe(1)
    expect(await ledger(s.ctx.db)).toEqual([])
  })
})

describe('the rules of the buyer', () => {
  it('answers -52 past the day\'s bags, and a minor past the lower spending ceiling', async () => {
    // Eight equals dailyBagLimit, so the limit itself is still allowed and the ninth bag is
    // refused. None of these orders is paid, so bags count from the moment they are ordered.
    expect((await buy(buyer, { num: 8 })).body.errorCode).toBe(1)
    expect((await buy(buyer)).body.errorCode).toBe(-52)
    // The next day counts afresh.
    clock += 24 * 3600_000
    expect((await buy(buyer)).body.errorCode).toBe(1)
    const minor = await s.account()
    // Inserted directly to skip the guardian's SMS code, which saveAgeCheck asks of a minor.
    await s.ctx.db.insertInto('account_ages').values({ account_id: minor.id, choice: 'minor', at: clock, guardian_hash: 'x' }).execute()
    expect((await buy(minor, { num: 2 })).body.errorCode).toBe(1)
    expect((await buy(minor, { num: 1 })).body.errorCode).toBe(-52)
  })

  it('sells nothing to a child under 8', async () => {
    await s.post(`${F}/userCenter/saveAgeCheck`, { ...buyer.auth, choice: 'child' })
    // The age is checked before the daily limits, hence -1 and not -52.
    expect((await buy(buyer)).body.errorCode).toBe(-1)
  })
})

describe('attempts to rig the draw', () => {
  it('cannot change a published version or a ledger row, and an edited export names its row', async () => {
    // The paid order matters: the triggers fire per row, so changing an empty ledger would raise
    // nothing.
    const b = await buy(buyer, { num: 2 })
    await pay(b.body.content.payContents)
    for (const q of [sql`UPDATE contents_versions SET hash = 'x'`, sql`DELETE FROM contents_draws`, sql`UPDATE contents_draws SET roll = 0`]) {
      await expect(q.execute(s.ctx.db)).rejects.toThrow()
    }
    const rows = await ledger(s.ctx.db)
    // Swaps the second row's item for another that was still in the pool at that draw, so the row
    // stays plausible and only recomputing exposes it.
    const swapped = rows.map((r, i) => (i === 1 ? { ...r, itemId: r.remaining.find((c) => c.id !== r.itemId && c.count > 0)!.id } : r))
    expect(await replayLedger(swapped)).toMatchObject({ ok: false, seq: 2 })
  })

  it('replays a notification as the same payment, and keeps a second payment reference from drawing again', async () => {
    const b = await buy(buyer)
    await pay(b.body.content.payContents)
    await pay(b.body.content.payContents)
    // The copy gets a new seq so that the primary key does not clash; the unique pair of order
    // number and unit is what refuses it.
    await expect(
      s.ctx.db.insertInto('contents_draws').values({ ...(await s.ctx.db.selectFrom('contents_draws').selectAll().executeTakeFirstOrThrow()), seq: 99 }).execute(),
    ).rejects.toThrow()
    expect((await ledger(s.ctx.db)).length).toBe(1)
  })
})
