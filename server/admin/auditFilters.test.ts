// The audit log narrowed by operator, action, target and the shop's days, through the console's
// HTTP API; bad filters are refused with the field named.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminClient } from './fixtures'
import { testServer, type TestServer } from '../testing'

let s: TestServer
let c: ReturnType<typeof adminClient>
let admin: string
let clerkId: number
// 2026-06-01 23:30 in the shop's time (UTC+8) is still 15:30 on 06-01 in UTC, and 00:30 the next
// shop day is 16:30 UTC on 06-01: the day boundaries are the shop's, not UTC's.
let clock = Date.UTC(2026, 5, 1, 15, 30)

beforeAll(async () => {
  // The server asks for the time through this closure, so assigning clock later moves the running
  // server to the next shop day.
  s = await testServer({}, { seed: true, now: () => clock })
  c = adminClient(s)
  admin = await c.signIn()
  const clerk = await c.call(admin, 'POST', '/operators', { name: 'clerk', password: 'pass-word-1', role: 'staff' })
  clerkId = clerk.body.id
  const staff = await c.signIn('clerk', 'pass-word-1')
  // Shop day 2026-06-01, late evening.
  expect((await c.call(admin, 'PUT', '/themes/1', { name: '春日限定' })).status).toBe(200)
  expect((await c.call(staff, 'PUT', '/bags/1', { name: '50%折扣袋' })).status).toBe(200)
  // Shop day 2026-06-02, just after midnight.
  clock = Date.UTC(2026, 5, 1, 16, 30)
  // The order of these writes matters: the filter tests expect them back newest first, from
  // account:* down to the new operator.
  expect((await c.call(staff, 'PUT', '/themes/2', { location: 5 })).status).toBe(200)
  expect((await c.call(admin, 'POST', '/messages', { title: '通知', content: '上新' })).status).toBe(201)
})
afterAll(() => s.app.close())

async function audit(query: Record<string, string | number>) {
  // URLSearchParams escapes the values, so 50% travels as 50%25 and Chinese names arrive whole.
  const r = await c.call(admin, 'GET', `/audit?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`)
  expect(r.status, r.raw).toBe(200)
  return r.body as { items: { operator: string; action: string; target: string; targetText: string }[]; total: number; hasMore: boolean }
}
/**
 * Sign-ins are logged too; leaving them out lets the expected lists hold only the writes made in
 * the setup.
 */
const writes = (b: Awaited<ReturnType<typeof audit>>) => b.items.filter((x) => !x.action.startsWith('session.')).map((x) => x.target)

describe('audit filters', () => {
  // The table is built while tests are being collected, before beforeAll has set clerkId. Values
  // that need it are therefore functions, called only once the test runs.
  it.each([
    ['an operator', { operatorId: () => clerkId }, ['theme:2', 'bag:1']],
    ['an action', { action: () => 'theme.change' }, ['theme:2', 'theme:1']],
    ['a target by its name', { target: () => '春日' }, ['theme:1']],
    ['a target by its name as shown', { target: () => '主题「春日限定」' }, ['theme:1']],
    ['a target by its key', { target: () => 'account:*' }, ['account:*']],
    ["a name with LIKE's wildcards in it, as itself", { target: () => '50%' }, ['bag:1']],
    ['one shop day', { from: () => '2026-06-01', to: () => '2026-06-01' }, () => ['bag:1', 'theme:1', `operator:${clerkId}`]],
    ['the next shop day', { from: () => '2026-06-02', to: () => '2026-06-02' }, ['account:*', 'theme:2']],
    ['an action on a day', { action: () => 'theme.change', from: () => '2026-06-02', to: () => '2026-06-02' }, ['theme:2']],
  ] as [string, Record<string, () => string | number>, string[] | (() => string[])][])('narrows to %s', async (_what, query, targets) => {
    const q = Object.fromEntries(Object.entries(query).map(([k, f]) => [k, f()]))
    const b = await audit({ ...q, pageSize: 50 })
    // For the day 2026-06-01 the range runs from 16:00 UTC on 05-31 up to 16:00 UTC on 06-01, so
    // the writes at 15:30 fall inside and those at 16:30 outside. toEqual also checks the order.
    expect(writes(b)).toEqual(typeof targets === 'function' ? targets() : targets)
    if (q.action) expect(b.items.every((x) => x.action === q.action)).toBe(true)
    if (q.operatorId) expect(b.items.every((x) => x.operator === 'clerk')).toBe(true)
    // Holds because all the matches fit on one page of 50; total counts matched rows, not the
    // whole log.
    expect(b.total).toBe(b.items.length)
  })

  it('pages with the total of the rows matched', async () => {
    const all = await audit({ pageSize: 50 })
    const pages = [await audit({ page: 1, pageSize: 2 }), await audit({ page: 2, pageSize: 2 })]
    expect(pages.map((p) => p.total)).toEqual([all.total, all.total])
    expect(pages[0]!.hasMore).toBe(true)
    // Two pages of two must equal the first four rows of the full list, so no row is repeated or
    // skipped between pages.
    expect(pages.flatMap((p) => p.items.map((x) => x.target))).toEqual(all.items.slice(0, 4).map((x) => x.target))
  })

  it.each([
    ['an unknown action', 'action=theme.delete', 'action', '动作'],
    ['an action made of SQL', "action=' OR 1=1 --", 'action', '动作'],
    ['a day that is no date', 'from=2026-02-30', 'from', '开始日期'],
    ['a text that is no date', 'to=yesterday', 'to', '结束日期'],
    ['a range that ends before it starts', 'from=2026-06-02&to=2026-06-01', 'to', '结束日期'],
    ['an operator that is no number', 'operatorId=admin', 'operatorId', '操作员'],
  ])('refuses %s, naming the field', async (_what, query, field, label) => {
    // Only spaces are escaped, so the quote and the equals signs reach the server as written in
    // the table.
    const r = await c.call(admin, 'GET', `/audit?${query.replace(/ /g, '%20')}`)
    expect(r.status).toBe(400)
    // The field is the query's key, while the message carries the label operators see. A reversed
    // range is blamed on `to`, not on `from`.
    expect(r.body.field).toBe(field)
    expect(r.body.error).toContain(label)
  })
})
