/*
 * Checks the store that openStore returns: SQLite cases run on temporary folders or in memory, and
 * one PostgreSQL case runs only when a database address is configured. The two legacy cases copy
 * the fixture, look at or edit it with a plain better-sqlite3 handle, then let openStore migrate
 * it and compare the result. Tests register what they open in the shared arrays dirs and stores,
 * which afterEach empties. A test that closes a store itself must also take it out of stores.
 */
import BetterSqlite3 from 'better-sqlite3'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { createHash, randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { dropSchema, openStore, type Store } from './engine'

// A data folder written by the server as it was before the query layer: seeded shop, an
// account with an address, a paid and an unpaid order, a session, an SMS code.
const FIXTURE = fileURLToPath(new URL('./fixtures/legacy-data.db', import.meta.url))

const dirs: string[] = []
const stores: Store[] = []
// Stores close before their folders go, so no database file is removed while a connection still
// holds it. splice(0) empties each array as it hands over the items, so the next test starts with
// none.
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/**
 * Each test gets its own copy because openStore migrates the file in place; opening the fixture
 * itself would leave it migrated for the next run. The copy must be named velloran.db, the name
 * the store looks for in its folder.
 */
function legacyFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velloran-legacy-'))
  dirs.push(dir)
  copyFileSync(FIXTURE, join(dir, 'velloran.db'))
  return dir
}

/** Every row of every table, by table, as SQLite reads it. */
function dump(file: string, tables: string[]) {
  const h = new BetterSqlite3(file, { readonly: true })
  try {
    // Table names cannot be bound as parameters, so they are put into the text; they come from
    // sqlite_master. The rowid order makes two dumps comparable row by row.
    return Object.fromEntries(tables.map((t) => [t, h.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]))
  } finally {
    h.close()
  }
}

describe('database', () => {
  it('migrates a data folder of the previous release forward and keeps every row', async () => {
    const dir = legacyFolder()
    const file = join(dir, 'velloran.db')
    const h = new BetterSqlite3(file, { readonly: true })
    // Listed before the migration, so tables that later steps create are not compared. SQLite's
    // own tables are left out.
    const tables = (h.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[])
    h.close()
    expect(tables).toEqual(expect.arrayContaining(['accounts', 'orders', 'reviews', 'sms_codes', 'weixin_grants']))
    const before = dump(file, tables)
    expect(before.orders!.length).toBe(2)
    expect(before.reviews!.length).toBeGreaterThan(50)

    const s = await openStore({ dataDir: dir })
    stores.push(s)
    const after = dump(file, tables)
    // Rows keep every value; added columns come with their defaults.
    const ADDED = ['purpose', 'stock', 'hidden', 'shipped_by', 'refunded_at', 'reporter', 'dismissed', 'session_id', 'pay_started_at', 'pay_checked_at', 'low_stock', 'moderated_at']
    // Applied to both dumps, so only columns outside ADDED are compared. A step that adds a column
    // to one of these older tables needs its name in ADDED, or the comparison below fails.
    const old = (r: any) => Object.fromEntries(Object.entries(r).filter(([k]) => !ADDED.includes(k)))
    for (const t of tables) expect(after[t]!.map(old)).toEqual(before[t]!.map(old))
    // A set folds equal values: {1000} means every bag got the default and at least one bag
    // exists, since an empty table would give an empty set.
    expect(new Set((after.bags as { stock: number }[]).map((b) => b.stock))).toEqual(new Set([1000]))
    expect(new Set((after.bags as { low_stock: number }[]).map((b) => b.low_stock))).toEqual(new Set([10]))
    expect(new Set((after.reviews as { hidden: number }[]).map((r) => r.hidden))).toEqual(new Set([0]))
    // moderated_at is added without a default, so reviews from before the step read null.
    expect(new Set((after.reviews as { moderated_at: number | null }[]).map((r) => r.moderated_at))).toEqual(new Set([null]))
    expect((after.sms_codes as { purpose: string }[]).map((r) => r.purpose)).toEqual(['bind'])
    // The shop reads as before through the query layer, and the new steps are in place.
    const paid = await s.db.selectFrom('orders').select(['order_no', 'state', 'pay_ref']).where('state', '=', 2).execute()
    expect(paid).toHaveLength(1)
    expect(paid[0]!.pay_ref).toMatch(/^sbx_/)
    // sms_outbox is created by 0700_shared_state, which the old folder had not applied, so the
    // insert works only if the pending steps ran.
    await s.db.insertInto('sms_outbox').values({ phone_no: '13800138000', code: '123456', sent_at: 1 }).execute()
    const idx = s.sqlite!.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all()
    expect(idx).toEqual(expect.arrayContaining(['themes_on_sale', 'orders_account_time', 'messages_account']))
    // Closed here so that the second opening starts from the file alone, and popped so that
    // afterEach does not close it again.
    await s.close()
    stores.pop()

    // Opening it again applies nothing twice.
    const again = await openStore({ dataDir: dir })
    stores.push(again)
    expect(await again.db.selectFrom('orders').select('order_no').execute()).toHaveLength(2)
  })

  it('keeps only the hash of gift links stored in clear by older releases, and sessions signed in', async () => {
    const dir = legacyFolder()
    const file = join(dir, 'velloran.db')
    const h = new BetterSqlite3(file)
    const orderNo = h.prepare('SELECT order_no FROM orders WHERE state = 2').pluck().get() as string
    // Plants a clear token before the store opens, so that 0900_gift_token_hash finds it. The
    // handle is closed before the migration starts.
    h.prepare("UPDATE orders SET order_type = 1, gift_token = 'AbCdEfGhIjKlMnOpQrStUvWxYz012345' WHERE order_no = ?").run(orderNo)
    h.close()
    const s = await openStore({ dataDir: dir })
    stores.push(s)
    const r = await s.db.selectFrom('orders').select('gift_token').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    expect(r.gift_token).toBe(createHash('sha256').update('AbCdEfGhIjKlMnOpQrStUvWxYz012345').digest('hex'))
    // The account's server password becomes its session, which keeps the token issued under it.
    const tokens = await s.db.selectFrom('tokens as t').innerJoin('sessions as s', 's.id', 't.session_id').select(['s.account_id', 's.password_hash']).execute()
    // The inner join drops tokens whose session_id is null, so a row here shows that 0910_sessions
    // linked a token to the session it made.
    expect(tokens.length).toBeGreaterThan(0)
    expect(tokens[0]!.password_hash).toMatch(/^scrypt\$/)
  })

  it('keeps SQLite in WAL mode with every commit synced', async () => {
    // A folder on disk is needed: an in-memory SQLite database cannot use WAL. The synchronous
    // setting belongs to the connection, so it is read through the store's own handle.
    const dir = mkdtempSync(join(tmpdir(), 'velloran-db-'))
    dirs.push(dir)
    const s = await openStore({ dataDir: dir })
    stores.push(s)
    expect(s.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal')
    // 2 is FULL.
    expect(s.sqlite!.pragma('synchronous', { simple: true })).toBe(2)
  })

  it('reuses a compiled statement without carrying over the row mode its last user set', async () => {
    const s = await openStore({ dataDir: ':memory:' })
    stores.push(s)
    const h = s.sqlite!
    await s.db.insertInto('accounts').values({ name: 'u1', password_hash: '', nickname: 'n', created_at: 0 }).execute()
    const text = 'SELECT name FROM accounts WHERE id = ?'
    // The first account gets id 1. This call leaves the cached statement in pluck mode; without a
    // reset, the plain get below would return 'u1' instead of { name: 'u1' }.
    expect(h.prepare(text).pluck().get(1)).toBe('u1')
    expect(h.prepare(text)).toBe(h.prepare(text))
    expect(h.prepare(text).get(1)).toEqual({ name: 'u1' })
    expect(h.prepare(text).raw().get(1)).toEqual(['u1'])
    expect(h.prepare(text).get(1)).toEqual({ name: 'u1' })
  })
})

/**
 * With || an empty variable counts as unset and falls through to the next; if both are empty, the
 * block is skipped.
 */
const pgUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || ''
describe.skipIf(!pgUrl)('PostgreSQL notifications', () => {
  it('deliver between stores at commit, and again after the listening connection was lost', async () => {
    // A random schema keeps parallel runs apart. The channel name carries it too, because channels
    // are shared by the whole database.
    const schema = `test_n_${randomBytes(5).toString('hex')}`
    const a = await openStore({ dataDir: '', databaseUrl: pgUrl, schema })
    const b = await openStore({ dataDir: '', databaseUrl: pgUrl, schema })
    stores.push(a, b)
    try {
      const heard: string[] = []
      // Awaited before anything is sent, since PostgreSQL does not keep notifications for
      // connections that start listening later.
      await b.listen(`ch_${schema}`, (p) => heard.push(p))
      await a.db.transaction().execute(async (t) => {
        await a.notify(t, `ch_${schema}`, 'one')
        // Not before the commit.
        await new Promise((r) => setTimeout(r, 100))
        expect(heard).toEqual([])
      })
      await expect.poll(() => heard).toEqual(['one'])
      // Finds the listening connection by its application name, which includes the schema, so
      // other runs keep theirs.
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ${'velloran-listen ' + schema}`.execute(a.db)
      await expect
        .poll(async () => {
          // Sent again on each try, because a notification sent while nobody listens is lost.
          // 'two' may therefore arrive more than once, hence includes rather than an exact list.
          await a.notify(a.db, `ch_${schema}`, 'two')
          return heard.includes('two')
        }, { timeout: 10_000, interval: 300 })
        .toBe(true)
    } finally {
      // Both stores close before their schema is dropped, and the emptied array keeps afterEach
      // from closing them a second time.
      await a.close()
      await b.close()
      stores.splice(0)
      await dropSchema(pgUrl, schema)
    }
    // Room for its own ten-second wait, and for two stores' migrations queued behind other schemas'.
  }, 30_000)
})
