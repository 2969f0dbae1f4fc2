/*
 * Checks that a theme list kept in memory is replaced once a write changes it, and is kept through
 * writes to tables it does not depend on. Fresh rows are compared by value, while object identity
 * tells whether a query ran again. The first group works on SQLite files, the second mostly on the
 * engine the environment selects, and the last only on PostgreSQL. The helpers enter their stores,
 * folders and schemas in shared lists, which are emptied after each test.
 */
import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import pg from 'pg'
import { dropSchema, openStore, tx, type Store } from './engine'
import { READS_CHANNEL } from './readCache'
import { recordViews, themesOnSale } from '../catalogue/repository'
import { insertAccount } from '../accounts/repository'

/**
 * An empty variable counts as unset. With neither set, the shared tests use SQLite and the
 * PostgreSQL group is skipped.
 */
const pgUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || ''
const dirs: string[] = []
const stores: Store[] = []
const schemas: string[] = []
// Stores close first, so that no connection of theirs still uses a folder or schema when it is
// removed.
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  for (const s of schemas.splice(0)) await dropSchema(pgUrl, s)
})

const THEMES = ['星空', '海风'].map((name, i) => ({ name, cover_url: `/media/${i}.svg`, bgm_url: `/media/${i}.mp3`, location: i, on_sale: 1 }))

/** A shop on the engine the tests run on (PostgreSQL when a test database is given). */
async function shopOnEngine(): Promise<Store> {
  // Ten random hex digits give each store its own schema, so runs sharing a database do not meet.
  // The name has 18 lower-case characters, within what openStore accepts.
  const schema = pgUrl ? `test_rc_${randomBytes(5).toString('hex')}` : ''
  // Entered before the store opens, so a schema left by a failed migration is dropped too.
  if (schema) schemas.push(schema)
  const store = await openStore(pgUrl ? { dataDir: '', databaseUrl: pgUrl, schema } : { dataDir: ':memory:' })
  stores.push(store)
  // On PostgreSQL the insert's notification comes a moment after it; the cache hears it first.
  let heard: () => void = () => {}
  const done = new Promise<void>((res) => (heard = res))
  // Listening must start before the insert, or its notification could be missed and the wait below
  // would never end. The payload is compared because other schemas may notify on the same channel.
  if (schema) await store.listen(READS_CHANNEL, (p) => p === schema && heard())
  await store.db.insertInto('themes').values(THEMES).execute()
  // Without this wait the insert's late notification could empty an answer that a test expects to
  // be kept.
  if (schema) await done
  return store
}

/**
 * Uses a file rather than memory, so that a test can open a second connection to it through the
 * returned folder.
 */
async function shop(): Promise<{ store: Store; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'velloran-cache-'))
  dirs.push(dir)
  const store = await openStore({ dataDir: dir })
  stores.push(store)
  await store.db.insertInto('themes').values(THEMES).execute()
  return { store, dir }
}

/**
 * Builds a new array on each call, so it shows content only; tests of identity call themesOnSale
 * themselves.
 */
const names = async (store: Store) => (await themesOnSale(store.db, 10, 0)).map((t) => t.name)
const rename = (db: Store['db'], from: string, to: string) => db.updateTable('themes').set({ name: to }).where('name', '=', from).execute()

describe('reads kept in memory between writes', () => {
  it.each([
    ['the query layer', (s: Store) => rename(s.db, '星空', '银河')],
    ['the SQLite handle itself', async (s: Store) => void s.sqlite!.prepare("UPDATE themes SET name = '银河' WHERE name = '星空'").run()],
    ['a committed transaction', (s: Store) => tx(s.db, (t) => rename(t, '星空', '银河'))],
  ])('answers the new rows after a write through %s', async (_, write) => {
    const { store } = await shop()
    expect(await names(store)).toEqual(['星空', '海风'])
    // This read finds the answer of the first one kept, so the write that follows has something to
    // make stale.
    expect(await names(store)).toEqual(['星空', '海风'])
    await write(store)
    expect(await names(store)).toEqual(['银河', '海风'])
  })

  it('sees a commit by another connection to the file', async () => {
    const { store, dir } = await shop()
    expect(await names(store)).toEqual(['星空', '海风'])
    // A separate handle on the file openSqliteFile creates: the statement passes through neither
    // the store's query layer nor its own handle.
    const other = new BetterSqlite3(join(dir, 'velloran.db'))
    try {
      other.prepare("UPDATE themes SET name = '银河' WHERE name = '星空'").run()
    } finally {
      other.close()
    }
    await expect.poll(() => names(store)).toEqual(['银河', '海风'])
  })

  it.each([
    ['commits', ['银河', '海风']],
    ['rolls back', ['星空', '海风']],
  ])('a read during a transaction that %s answers what is stored after it, and so do later reads', async (end, after) => {
    const { store } = await shop()
    expect(await names(store)).toEqual(['星空', '海风'])
    let during: Promise<string[]> | undefined
    const t = tx(store.db, async (t) => {
      await rename(t, '星空', '银河')
      // Inside, the transaction sees its own write; outside, the read waits for the connection.
      expect((await themesOnSale(t, 10, 0)).map((r) => r.name)).toEqual(['银河', '海风'])
      // Started but not awaited: the transaction holds the only connection, so waiting for this
      // read here would never end.
      during = names(store)
      // One turn of the event loop lets the outside read get under way before the transaction
      // ends.
      await new Promise((r) => setImmediate(r))
      if (end === 'rolls back') throw new Error('undo')
    })
    await (end === 'rolls back' ? expect(t).rejects.toThrow('undo') : t)
    expect(await during).toEqual(after)
    // Reads again to show that no answer from inside the transaction was kept: after a rollback 银河
    // must not reappear.
    expect(await names(store)).toEqual(after)
  })
})

describe('the tables that empty the cached reads', () => {
  it('a shopper signing up, viewing a theme or writing a setting keeps the answers; a write of a review or a theme empties them', async () => {
    const store = await shopOnEngine()
    const first = await themesOnSale(store.db, 10, 0)
    const id = (await insertAccount(store.db, { name: 'viewer', nickname: '看客', created_at: 1 }))!
    await recordViews(store.db, [{ account_id: id, theme_id: first[0]!.id, theme_type: 0, at: 2 }])
    await store.db.insertInto('kv').values({ key: 'k', value: 'v' }).execute()
    // Raw SQL, so the table is named only in the text and not in a built query.
    await sql`UPDATE accounts SET nickname = 'x' WHERE id = ${id}`.execute(store.db)
    // The very same answer: no query ran again.
    expect(await themesOnSale(store.db, 10, 0)).toBe(first)
    await store.db
      .insertInto('reviews')
      .values({ account_id: id, theme_id: first[0]!.id, nickname: '看客', head_url: '', bag_name: '福袋', review: '好', created_at: 3 })
      .execute()
    const second = await themesOnSale(store.db, 10, 0)
    // A new object with equal rows: the review made the query run again though the list itself did
    // not change.
    expect(second).not.toBe(first)
    expect(second).toEqual(first)
    // Read once without polling, because the store's own write must show at once on either engine,
    // before any notification has to arrive.
    await sql`UPDATE themes SET name = '银河' WHERE name = '星空'`.execute(store.db)
    expect((await themesOnSale(store.db, 10, 0)).map((t) => t.name)).toEqual(['银河', '海风'])
  })

  it('with the cache off every read runs its query', async () => {
    const store = await openStore({ dataDir: ':memory:', answerCache: false })
    stores.push(store)
    await store.db.insertInto('themes').values(THEMES).execute()
    const first = await themesOnSale(store.db, 10, 0)
    // No write lies between the two reads, so a kept answer would have been the same object.
    expect(await themesOnSale(store.db, 10, 0)).not.toBe(first)
  })
})

describe.skipIf(!pgUrl)('cached reads on PostgreSQL', () => {
  it('a write by another process reaches the cache through the trigger', async () => {
    const store = await shopOnEngine()
    // The list is emptied after each test, so its first entry is the schema just made.
    const schema = schemas[0]!
    expect((await themesOnSale(store.db, 10, 0)).map((t) => t.name)).toEqual(['星空', '海风'])
    const other = new pg.Client({ connectionString: pgUrl })
    await other.connect()
    try {
      // This client has no search path set, so the table is named with its schema.
      await other.query(`UPDATE ${schema}.themes SET name = '银河' WHERE name = '星空'`)
    } finally {
      await other.end()
    }
    await expect.poll(async () => (await themesOnSale(store.db, 10, 0)).map((t) => t.name)).toEqual(['银河', '海风'])
  })

  it('after the listening connection is lost, a write made meanwhile is seen once it is back', async () => {
    const store = await shopOnEngine()
    const schema = schemas[0]!
    expect((await themesOnSale(store.db, 10, 0)).map((t) => t.name)).toEqual(['星空', '海风'])
    const other = new pg.Client({ connectionString: pgUrl })
    await other.connect()
    try {
      // The write and the loss in one go: its notification reaches no listener of this process.
      await other.query('BEGIN')
      await other.query(`UPDATE ${schema}.themes SET name = '银河' WHERE name = '星空'`)
      // PostgreSQL sends notifications at commit, so the listener is cut before it. The schema in
      // the application name picks this store's listener alone, and the single row expected below
      // proves that exactly one was cut.
      const cut = await other.query(`SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE application_name = $1`, [`velloran-listen ${schema}`])
      expect(cut.rows).toEqual([{ ok: true }])
      await other.query('COMMIT')
      // Back and listening: a later write is heard again.
      await expect.poll(async () => (await themesOnSale(store.db, 10, 0)).map((t) => t.name), { timeout: 5000 }).toEqual(['银河', '海风'])
      // Right rows alone do not prove that the store listens again, so the listening connection is
      // counted too.
      await expect
        .poll(async () => (await other.query(`SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE application_name = $1`, [`velloran-listen ${schema}`])).rows[0].n, { timeout: 5000 })
        .toBe(1)
      // Answers are kept again once it listens.
      await expect.poll(async () => (await themesOnSale(store.db, 10, 0)) === (await themesOnSale(store.db, 10, 0))).toBe(true)
      // An answer is being kept again by now, so 极光 appears only if this write empties it.
      await other.query(`UPDATE ${schema}.themes SET name = '极光' WHERE name = '海风'`)
      await expect.poll(async () => (await themesOnSale(store.db, 10, 0)).map((t) => t.name)).toEqual(['银河', '极光'])
    } finally {
      // Ending the connection also rolls back a transaction left open by a failed step, so its
      // locks cannot hold up the dropping of the schema.
      await other.end()
    }
  })
})
