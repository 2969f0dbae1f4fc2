// Batch shipping from a CSV file: previewed line by line, applied line by line, audited, and
// safe to send again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminClient, paidOrder } from '../admin/fixtures'
import { testServer, type TestAccount, type TestServer } from '../testing'
import { parseBatch } from './batch'

let s: TestServer
let c: ReturnType<typeof adminClient>
let admin: string
let buyer: TestAccount
beforeAll(async () => {
  // The stand-in carrier waits an hour: these parcels are the operator's to ship.
  s = await testServer({ logisticsStepMs: 3_600_000 }, { seed: true })
  c = adminClient(s)
  admin = await c.signIn()
  buyer = await s.account()
})
afterAll(() => s.app.close())

type Row = { line: number; orderNo: string; ok: boolean; skipped: boolean; error: string }
/**
 * Faults of single lines come back inside the rows, so even a file with bad lines must answer 200.
 */
const send = async (csv: string, dryRun: boolean) => {
  const r = await c.call(admin, 'POST', '/orders/ship-batch', { csv, dryRun })
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return r.body as Row[]
}
const carrierOf = async (no: string) => (await c.call(admin, 'GET', `/orders/${no}`)).body as { carrier: string | null; trackingNo: string | null; shippedByOperator: boolean }

describe('batch shipping', () => {
  it('previews every line without shipping, then ships the good ones, each audited, and a second run skips them', async () => {
    const [a, b] = [await paidOrder(s, buyer, { ship: true }), await paidOrder(s, buyer, { ship: true })]
    // Paid but with no shipping decision, so its well-formed line passes parseBatch and is refused
    // later, by verdict.
    const undecided = await paidOrder(s, buyer)
    const csv = ['订单号,快递公司,运单号', `${a},顺丰速运,SF100001`, `"${b}","中通快递","ZT-200002"`, `${undecided},顺丰速运,SF100003`, 'nope!,顺丰速运,SF1', `${a},顺丰速运,SF100009`, ''].join('\r\n')
    const preview = await send(csv, true)
    expect(preview.map((r) => [r.line, r.ok, r.error])).toEqual([
      [2, true, ''],
      [3, true, ''],
      [4, false, '买家尚未选择发货'],
      [5, false, '订单号格式不对'],
      [6, false, '同一订单在文件中重复'],
    ])
    expect((await carrierOf(a)).shippedByOperator).toBe(false)

    const applied = await send(csv, false)
    expect(applied.map((r) => [r.ok, r.skipped])).toEqual([[true, false], [true, false], [false, false], [false, false], [false, false]])
    expect(await carrierOf(a)).toMatchObject({ carrier: '顺丰速运', trackingNo: 'SF100001', shippedByOperator: true })
    expect(await carrierOf(b)).toMatchObject({ carrier: '中通快递', trackingNo: 'ZT-200002' })
    const audit = (await c.call(admin, 'GET', '/audit?page=1&pageSize=50')).body.items as { action: string; target: string }[]
    expect(audit.filter((x) => x.action === 'order.ship').map((x) => x.target).sort()).toEqual([`order:${a}`, `order:${b}`].sort())

    // The same file again changes nothing and says so; another number for a shipped order is refused.
    const again = await send(csv, false)
    // Both orders now hold the same carrier and number from an operator, which verdict reports as
    // ok and skipped before it asks canShip.
    expect(again.slice(0, 2).map((r) => [r.ok, r.skipped])).toEqual([[true, true], [true, true]])
    const other = await send(`${a},顺丰速运,SF999999`, false)
    expect(other[0]).toMatchObject({ ok: false, error: '已由操作员以其他运单号发货' })
    expect((await carrierOf(a)).trackingNo).toBe('SF100001')
    // Still the two rows of the first run: skipped and refused lines return before the audit call.
    expect((await c.call(admin, 'GET', '/audit?page=1&pageSize=50')).body.items.filter((x: { action: string }) => x.action === 'order.ship')).toHaveLength(2)
  })

  // parseBatch keeps the first fault it finds, checking order number, then carrier, then tracking
  // number.
  it.each([
    ['A-1,顺丰,SF1234', '订单号格式不对'],
    ['A1,,SF1234', '快递公司须为 1–32 个字'],
    ['A1,顺丰,SF 1234 中文', '运单号须为 4–40 位字母、数字或连字符'],
    ['A1,顺丰,SF1234', ''],
  ])('reads the line %j with the fault %j', (line, error) => {
    // A-1 is no valid order number, yet it contains neither 订单 nor "order", so it is kept as a
    // faulty row and not dropped as a header.
    expect(parseBatch(line)[0]!.error).toBe(error)
  })
})
