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
