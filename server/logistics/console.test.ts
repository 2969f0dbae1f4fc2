// What the console's order drawer is told of a parcel's delivery, and which refusals say why.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminClient, paidOrder } from '../admin/fixtures'
import { testServer, type TestAccount, type TestServer } from '../testing'

let s: TestServer
let c: ReturnType<typeof adminClient>
let admin: string
let buyer: TestAccount
/**
 * The server reads its time from here through `now`, and it stands still unless a test moves it,
 * so delivery times can be compared exactly.
 */
let clock = Date.UTC(2026, 5, 1, 4, 0, 0)
beforeAll(async () => {
  s = await testServer({ logisticsStepMs: 3_600_000, autoReceiveMs: 7 * 86_400_000 }, { seed: true, now: () => clock })
  c = adminClient(s)
  admin = await c.signIn()
  buyer = await s.account()
})
afterAll(() => s.app.close())

describe('the order drawer', () => {
  it('shows when the parcel was delivered and until when its receipt waits, and none before', async () => {
    const no = await paidOrder(s, buyer, { ship: true })
    expect((await c.call(admin, 'POST', `/orders/${no}/retrack`, { carrier: '顺丰速运', trackingNo: 'SF765432' })).status).toBe(204)
    expect((await c.call(admin, 'GET', `/orders/${no}`)).body).toMatchObject({ deliveredAt: null, receiveBy: null })
    // Moved on after the hand-over, so deliveredAt can match the clock only if it was taken from
    // the delivery step.
    clock += 3_600_000
    expect((await c.call(admin, 'POST', `/orders/${no}/tracking`, { text: '已签收', delivered: true })).status).toBe(204)
    // The delivery step sets the receipt to fall due autoReceiveMs later: 7 × 86,400,000 =
    // 604,800,000 ms after deliveredAt.
    expect((await c.call(admin, 'GET', `/orders/${no}`)).body).toMatchObject({ deliveredAt: clock, receiveBy: clock + 7 * 86_400_000 })
  })
})

describe('a refused form', () => {
  it.each([
    ['POST', 'ship', { carrier: '顺丰速运', trackingNo: 'SF 1234 中文' }, 'trackingNo', '运单号格式不对：须为4–40 位字母、数字或连字符'],
    ['POST', 'ship', { carrier: '顺丰速运' }, 'trackingNo', '请填写运单号'],
    ['POST', 'ship', { carrier: '顺丰速运', trackingNo: 'SF1' }, 'trackingNo', '运单号至少 4 个字符'],
    ['POST', 'tracking', { text: '' }, 'text', '物流内容至少 1 个字符'],
  ])('%s %s %j answers which field failed and why: %s', async (method, what, body, field, error) => {
    const no = await paidOrder(s, buyer, { ship: true })
    const r = await c.call(admin, method, `/orders/${no}/${what}`, body)
    expect(r.status).toBe(400)
    expect(r.body).toEqual({ error, field })
  })
})

describe("the drawer's carrier", () => {
  it('refuses a plain ship once a carrier has the parcel; replacing its number is its own step, the old one kept in the audit', async () => {
    // A server of its own keeps the audit rows of the tests above out of the list searched below.
    const sandboxed = await testServer({ logisticsStepMs: 3_600_000 }, { seed: true })
    const cc = adminClient(sandboxed)
    const op = await cc.signIn()
    const no = await paidOrder(sandboxed, await sandboxed.account(), { ship: true })
    const detail = async () => (await cc.call(op, 'GET', `/orders/${no}`)).body
    const before = await detail()
    expect(before).toMatchObject({ carrierBy: 'carrier', carrier: '福运快递', shippedBy: null })
    const shipped = await cc.call(op, 'POST', `/orders/${no}/ship`, { carrier: '顺丰速运', trackingNo: 'SF4440001' })
    expect(shipped.status).toBe(409)
    expect(shipped.body.error).toBe(`该订单已由代发快递福运快递承运（运单号 ${before.trackingNo}），不能再发货；如需改运单号，请用「更换运单号」`)
    expect(await detail()).toMatchObject({ carrier: '福运快递', trackingNo: before.trackingNo })

    expect((await cc.call(op, 'POST', `/orders/${no}/retrack`, { carrier: '顺丰速运', trackingNo: 'SF4440001' })).status).toBe(204)
    expect(await detail()).toMatchObject({ carrierBy: 'operator', carrier: '顺丰速运', trackingNo: 'SF4440001', shippedBy: 'admin' })
    const audit = (await cc.call(op, 'GET', '/audit?page=1&pageSize=10')).body.items as { action: string; oldValue: unknown; newValue: unknown }[]
    expect(audit.find((x) => x.action === 'order.retrack')).toMatchObject({ oldValue: { carrier: '福运快递', trackingNo: before.trackingNo }, newValue: { carrier: '顺丰速运', trackingNo: 'SF4440001' } })
    // The operator's number is no more overwritten by a plain ship than the stand-in's.
    const again = await cc.call(op, 'POST', `/orders/${no}/ship`, { carrier: '中通快递', trackingNo: 'ZT1' })
    // ZT1 has three characters where four are the least, so it fails on its form; the next call
    // uses a valid number to reach the refusal for a parcel already handed over.
    expect(again.status).toBe(400)
    const twice = await cc.call(op, 'POST', `/orders/${no}/ship`, { carrier: '中通快递', trackingNo: 'ZT10001' })
    expect([twice.status, twice.body.error]).toEqual([409, '该订单已由操作员交给顺丰速运（运单号 SF4440001），不能再发货；如需改运单号，请用「更换运单号」'])
    // Carrier and number must both match the present ones for this refusal; a change of either one
    // is a replacement.
    expect((await cc.call(op, 'POST', `/orders/${no}/retrack`, { carrier: '顺丰速运', trackingNo: 'SF4440001' })).body.error).toBe('新运单号与原运单号相同')
    // Delivered, its number stays as it is.
    expect((await cc.call(op, 'POST', `/orders/${no}/tracking`, { text: '已签收', delivered: true })).status).toBe(204)
    const late = await cc.call(op, 'POST', `/orders/${no}/retrack`, { carrier: '顺丰速运', trackingNo: 'SF4440002' })
    expect([late.status, late.body.error]).toEqual([409, '快递已揽收或已签收，不能更换运单号'])
    await sandboxed.app.close()
  })

  // Each order is refused with 409, and the reason depends on whether it has a carrier: without
  // one the operator is told to ship it, with one that it was picked up or signed for.
  it.each([
    ['still waiting for the buyer', async (s: TestServer) => paidOrder(s, await s.account()), '该订单尚未发货，请直接发货'],
    ['with no carrier yet', async (s: TestServer) => {
      // Without the stand-in carrier the parcel waits for an operator (turned back on below).
      s.ctx.settings.sandboxCarrier = false
      return paidOrder(s, await s.account(), { ship: true })
    }, '该订单尚未发货，请直接发货'],
    ['picked up by the stand-in carrier', async (s: TestServer) => {
      const no = await paidOrder(s, await s.account(), { ship: true })
      expect((await s.post('/sandbox/logistics/advance', { orderNo: no })).body.errorCode).toBe(1)
      return no
    }, '快递已揽收或已签收，不能更换运单号'],
  ])('an order %s keeps its number', async (_n, make, reason) => {
    try {
      const no = await make(s)
      const r = await c.call(admin, 'POST', `/orders/${no}/retrack`, { carrier: '顺丰速运', trackingNo: 'SF5550001' })
      expect([r.status, r.body.error]).toEqual([409, reason])
    } finally {
      // The settings belong to the server these tests share, so the carrier is turned back on even
      // when a check fails; otherwise the picked-up row would get an order with no carrier to
      // advance.
      s.ctx.settings.sandboxCarrier = true
    }
  })
})
