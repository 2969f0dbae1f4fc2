// What the console's order drawer is told of a parcel's delivery, and which refusals say why.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminClient, paidOrder } from '../admin/fixtures'
import { testServer, type TestAccount, type TestServer } from '../testing'

let s: TestServer
let c: ReturnType<typeof adminClient>
let admin: string
let buyer: TestAccount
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
    expect((await c.call(admin, 'POST', `/orders/${no}/ship`, { carrier: '顺丰速运', trackingNo: 'SF765432' })).status).toBe(204)
    expect((await c.call(admin, 'GET', `/orders/${no}`)).body).toMatchObject({ deliveredAt: null, receiveBy: null })
    clock += 3_600_000
    expect((await c.call(admin, 'POST', `/orders/${no}/tracking`, { text: '已签收', delivered: true })).status).toBe(204)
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
  it('says whether the stand-in carrier or an operator has the parcel; a replaced number stays in the audit', async () => {
    const sandboxed = await testServer({ logisticsStepMs: 3_600_000 }, { seed: true })
    const cc = adminClient(sandboxed)
    const op = await cc.signIn()
    const no = await paidOrder(sandboxed, await sandboxed.account(), { ship: true })
    const before = (await cc.call(op, 'GET', `/orders/${no}`)).body
    expect(before).toMatchObject({ carrierBy: 'carrier', carrier: '福运快递' })
    expect((await cc.call(op, 'POST', `/orders/${no}/ship`, { carrier: '顺丰速运', trackingNo: 'SF4440001' })).status).toBe(204)
    expect((await cc.call(op, 'GET', `/orders/${no}`)).body).toMatchObject({ carrierBy: 'operator', trackingNo: 'SF4440001' })
    const entry = (await cc.call(op, 'GET', '/audit?page=1&pageSize=10')).body.items.find((x: { action: string }) => x.action === 'order.ship')
    expect(entry.oldValue).toMatchObject({ carrier: '福运快递', trackingNo: before.trackingNo })
    await sandboxed.app.close()
  })
})
