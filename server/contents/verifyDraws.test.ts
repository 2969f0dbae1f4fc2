/*
 * Runs the replay tool as a child process on exported ledger files and checks its exit code and
 * printed text. A small ledger is built once through the order steps themselves: a bag's stock
 * becomes pool items, then orders are committed and drawn. The tests share those rows but only
 * read them, making altered copies where they need a damaged file.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderState } from '../../contract/orderStates'
import { insertRows, testServer, type TestServer } from '../testing'
import { commitOrder, drawOrder, ledger } from './draws'
import { ledgerCsv, ledgerJson, parseLedgerFile } from './ledgerFile'
import { stockToItems } from './migrations'
import type { LedgerRow } from '../../contract/draw'

const run = promisify(execFile)
const dir = mkdtempSync(join(tmpdir(), 'ledger-'))
let s: TestServer
let rows: LedgerRow[]

/** The replay tool on a file: its exit code and what it printed. */
async function verify(name: string, text: string): Promise<{ code: number; out: string }> {
  const file = join(dir, name)
  writeFileSync(file, text)
  try {
    // Both paths are relative, so the tests must run from the directory that holds node_modules
    // and scripts.
    const r = await run(join('node_modules', '.bin', 'tsx'), ['scripts/verify-draws.ts', file])
    return { code: 0, out: r.stdout }
  } catch (e) {
    // The promisified execFile rejects on a non-zero exit; the error carries the code and both
    // outputs, so a failed replay becomes an ordinary result.
    const x = e as { code: number; stdout: string; stderr: string }
    return { code: x.code, out: x.stdout + x.stderr }
  }
}

beforeAll(async () => {
  const T0 = Date.UTC(2026, 5, 1, 4)
  s = await testServer({}, { now: () => T0 })
  await insertRows(s.ctx, 'themes', [{ id: 1, name: '春', cover_url: '', bgm_url: '', location: 1, on_sale: 1 }])
  await insertRows(s.ctx, 'bags', [{ id: 11, theme_id: 1, name: '小,福"袋', url: '/b.jpg', price_cents: 990, position: 1, on_sale: 1, stock: 9 }])
  await stockToItems(s.ctx.db)
  const a = await s.account()
  // Units 2 + 1 + 2 give five ledger rows, one per unit: LB1 has rows 1 and 2, LB2 row 3, LB3 rows
  // 4 and 5.
  for (const [no, num] of [['LB1', 2], ['LB2', 1], ['LB3', 2]] as const) {
    await insertRows(s.ctx, 'orders', [{ order_no: no, account_id: a.id, theme_id: 1, bag_id: 11, bag_name: '', bag_url: '', unit_cents: 990, num, pay_cents: 990 * num, pay_type: 0, state: OrderState.WAIT_PAY, create_time: T0, updated_at: T0 }])
    await commitOrder(s.ctx.db, { orderNo: no, bagId: 11, now: T0 })
    // The comma and quotes in payRef make the CSV export quote and escape the field.
    await drawOrder(s.ctx.db, { orderNo: no, bagId: 11, units: num, payRef: `wx,"${no}"`, now: T0 })
  }
  rows = await ledger(s.ctx.db)
})
afterAll(() => s.app.close())

describe('verify-draws', () => {
  it('reads back both exports as they were written', () => {
    expect(parseLedgerFile(ledgerCsv(rows))).toEqual(rows)
    expect(parseLedgerFile(ledgerJson(rows))).toEqual(rows)
  })

  it.each([
    ['CSV', 'ledger.csv', () => ledgerCsv(rows)],
    ['JSON', 'ledger.json', () => ledgerJson(rows)],
  ])('passes an untouched %s export', async (_, name, text) => {
    expect(await verify(name, text())).toEqual({ code: 0, out: 'all 5 rows replay\n' })
  })

  it('names an edited row', async () => {
    // Row 3 keeps its old hash while its payRef changes.
    const edited = rows.map((r) => (r.seq === 3 ? { ...r, payRef: 'wx-other' } : r))
    const got = await verify('edited.csv', ledgerCsv(edited))
    expect(got.code).toBe(1)
    expect(got.out).toMatch(/^row 3 fails/)
  })

  it('names the row after a deleted one', async () => {
    const got = await verify('deleted.json', ledgerJson(rows.filter((r) => r.seq !== 2)))
    expect(got).toMatchObject({ code: 1, out: expect.stringMatching(/^row 3 fails: row 2 is missing/) })
  })
})
