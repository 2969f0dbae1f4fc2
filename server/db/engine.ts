// The database: the embedded SQLite file in the data folder by default, PostgreSQL when a
// database URL is set. Both are reached through one Kysely query layer and one set of
// migrations; repositories in the folders beside this file hold every query.
import BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type DatabaseConnection,
  type Driver,
  type Transaction,
} from 'kysely'
import pg from 'pg'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { migrationProvider } from './migrations'
import type { Database } from './schema'

export type Engine = 'sqlite' | 'postgres'
/** The query layer, or a transaction of it: repositories take either. */
export type DB = Kysely<Database>
export type Tx = Transaction<Database>

// Counts and 64-bit columns (times in ms, ids) come back as numbers, as they do from SQLite.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))

export interface StoreOptions {
  /** Data folder of the SQLite file; ':memory:' keeps it in memory (tests). */
  dataDir: string
  /** postgres://… selects PostgreSQL; empty for SQLite. */
  databaseUrl?: string
  /** PostgreSQL schema to work in (created when missing); empty for the server's default. */
  schema?: string
  /** Connections a process keeps to PostgreSQL. */
  poolSize?: number
}

export interface Store {
  db: DB
  engine: Engine
  /** The SQLite handle, on SQLite only: online backups and tests read it. */
  sqlite?: BetterSqlite3.Database
  /**
   * Hears notifications of a channel sent by any process (PostgreSQL); on SQLite the one
   * process hears its own. Answers the function that stops listening.
   */
  listen(channel: string, fn: (payload: string) => void): Promise<() => Promise<void>>
  /** Sends a notification; inside a transaction it is delivered at commit (PostgreSQL). */
  notify(db: DB, channel: string, payload: string): Promise<void>
  /** True while the database answers. */
  ping(): Promise<boolean>
  close(): Promise<void>
}

export const isPg = (db: DB): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/** Runs fn in one transaction; inside a transaction already, in that one. */
export function tx<T>(db: DB, fn: (t: Tx) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Tx) : db.transaction().execute(fn)
}

/** A unique constraint refused the write (either engine). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/** Distinct SQL texts kept compiled; texts built with a varying number of marks stay few. */
const STATEMENT_CACHE_MAX = 500

/**
 * Compiling a statement costs several times running it, and the query layer prepares each
 * query it runs. Each SQL text is compiled once and reused, and a reused statement starts in
 * the default row mode again whatever its last user set (pluck, raw, expand).
 */
function cacheStatements(db: BetterSqlite3.Database): void {
  const compile = db.prepare.bind(db)
  const cache = new Map<string, BetterSqlite3.Statement>()
  db.prepare = ((text: string) => {
    let stmt = cache.get(text)
    if (!stmt) {
      if (cache.size >= STATEMENT_CACHE_MAX) cache.clear()
      stmt = compile(text)
      cache.set(text, stmt)
    } else if (stmt.reader) stmt.pluck(false).raw(false).expand(false)
    return stmt
  }) as BetterSqlite3.Database['prepare']
}

/**
 * Answers of public reads that many requests repeat (the theme list, a feed page), kept while
 * the SQLite file is unchanged. The count of rows this connection has changed tells at once of
 * every write of this process; the file's data version tells of a commit by another connection
 * (a tool on the same file), and costs a read of the file's header, so it is looked at once in
 * a short while. The mark is read before the query, so an answer is never older than its mark.
 */
class ReadCache {
  private readonly changes: BetterSqlite3.Statement
  private readonly version: BetterSqlite3.Statement
  private versionAt = 0
  private versionSeen: unknown
  private at = ''
  private readonly answers = new Map<string, Promise<unknown>>()

  constructor(h: BetterSqlite3.Database) {
    this.changes = h.prepare('SELECT total_changes()').pluck()
    this.version = h.prepare('PRAGMA data_version').pluck()
  }

  read<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const now = Date.now()
    if (now - this.versionAt >= OTHER_WRITERS_MS || now < this.versionAt) {
      this.versionSeen = this.version.get()
      this.versionAt = now
    }
    const at = `${this.changes.get()}/${this.versionSeen}`
    if (at !== this.at) {
      this.answers.clear()
      this.at = at
    }
    let p = this.answers.get(key) as Promise<T> | undefined
    if (!p) {
      if (this.answers.size >= READ_CACHE_MAX) this.answers.clear()
      p = fn()
      this.answers.set(key, p)
      // A failed read is tried again by the next caller.
      p.catch(() => this.answers.get(key) === p && this.answers.delete(key))
    }
    return p
  }
}

/** How soon a commit by another connection to the file is seen by the cached reads. */
const OTHER_WRITERS_MS = 100
/** Distinct cached reads (pages of the lists); past this the cache starts over. */
const READ_CACHE_MAX = 1000
const readCaches = new WeakMap<DB, ReadCache>()

/**
 * Runs a read that depends on the stored data only (not on the clock or the caller), answered
 * from memory on SQLite while nothing was written since; inside a transaction, or on
 * PostgreSQL (where other processes write), it always runs. Callers must not change the answer.
 */
export function cachedRead<T>(db: DB, key: string, fn: () => Promise<T>): Promise<T> {
  const cache = db.isTransaction ? undefined : readCaches.get(db)
  return cache ? cache.read(key, fn) : fn()
}

/** True where cachedRead answers from memory: outside a transaction, on SQLite. */
export function readsCached(db: DB): boolean {
  return !db.isTransaction && readCaches.has(db)
}

/** SQLite writers take the write lock when their transaction begins, so they queue instead of failing midway. */
class ImmediateSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const d = super.createDriver()
    d.beginTransaction = async (c: DatabaseConnection) => void (await c.executeQuery(CompiledQuery.raw('begin immediate')))
    return d
  }
}

export function openSqliteFile(dataDir: string): BetterSqlite3.Database {
  let h: BetterSqlite3.Database
  if (dataDir === ':memory:') h = new BetterSqlite3(':memory:')
  else {
    mkdirSync(dataDir, { recursive: true })
    h = new BetterSqlite3(join(dataDir, 'velloran.db'))
    h.pragma('journal_mode = WAL')
    // An acknowledged payment must survive a power loss: every commit reaches the disk.
    h.pragma('synchronous = FULL')
  }
  h.pragma('foreign_keys = ON')
  h.pragma('busy_timeout = 5000')
  return h
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

/** Opens the database and applies every migration not yet applied. */
export async function openStore(o: StoreOptions): Promise<Store> {
  const store = o.databaseUrl ? await openPostgres(o) : openSqlite(o.dataDir)
  try {
    await migrate(store.db, store.engine)
  } catch (e) {
    await store.close()
    throw e
  }
  return store
}

function openSqlite(dataDir: string): Store {
  const h = openSqliteFile(dataDir)
  // Made before the statement cache, so that no other user of the same text changes its mode.
  const reads = new ReadCache(h)
  cacheStatements(h)
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: h }) })
  readCaches.set(db, reads)
  const listeners = new Map<string, Set<(p: string) => void>>()
  return {
    db,
    engine: 'sqlite',
    sqlite: h,
    async listen(channel, fn) {
      let set = listeners.get(channel)
      if (!set) listeners.set(channel, (set = new Set()))
      set.add(fn)
      return async () => void set!.delete(fn)
    },
    async notify(_db, channel, payload) {
      // One process: a listener hears it at once. Deferred so that it runs after the caller's step.
      const set = listeners.get(channel)
      if (set?.size) queueMicrotask(() => set.forEach((fn) => fn(payload)))
    },
    async ping() {
      try {
        h.prepare('SELECT 1').get()
        return true
      } catch {
        return false
      }
    },
    async close() {
      listeners.clear()
      await db.destroy()
    },
  }
}

async function openPostgres(o: StoreOptions): Promise<Store> {
  const schema = o.schema ?? ''
  if (schema && !SCHEMA_NAME.test(schema)) throw new Error('setting DATABASE_SCHEMA must be a plain lower-case name')
  const conn = { connectionString: o.databaseUrl, ...(schema ? { options: `-c search_path=${schema}` } : {}) }
  if (schema) {
    const c = new pg.Client({ connectionString: o.databaseUrl })
    await c.connect()
    try {
      await c.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
    } catch (e) {
      // Two processes creating it at once: the other one won.
      if ((e as { code?: string }).code !== '23505') throw e
    } finally {
      await c.end()
    }
  }
  // A database that does not answer fails a request (and the health check) instead of holding it.
  const pool = new pg.Pool({ ...conn, max: o.poolSize ?? 10, connectionTimeoutMillis: 10_000 })
  // A connection dropped by the server is replaced on the next query; the error is not fatal.
  pool.on('error', (e) => console.error('database connection lost:', e.message))
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })

  // One connection per process listens for every channel; a lost one is replaced and listens again.
  let listener: pg.Client | undefined
  let listenerReady: Promise<pg.Client> | undefined
  let closed = false
  const handlers = new Map<string, Set<(p: string) => void>>()
  const getListener = (): Promise<pg.Client> =>
    (listenerReady ??= (async () => {
      const c = new pg.Client({ ...conn, application_name: `velloran-listen ${schema || 'default'}` })
      c.on('error', (e) => console.error('notification connection lost:', e.message))
      c.on('notification', (n) => {
        for (const fn of handlers.get(n.channel) ?? []) fn(n.payload ?? '')
      })
      c.on('end', () => {
        if (listener !== c) return
        listener = undefined
        listenerReady = undefined
        if (closed) return
        const again = () =>
          getListener()
            .then(async (n) => {
              for (const ch of handlers.keys()) await n.query(`LISTEN ${ident(ch)}`)
            })
            .catch(() => {
              listenerReady = undefined
              if (!closed) setTimeout(again, 1000).unref()
            })
        setTimeout(again, 200).unref()
      })
      try {
        await c.connect()
      } catch (e) {
        listenerReady = undefined
        throw e
      }
      listener = c
      return c
    })())
  const ident = (channel: string) => {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error(`bad channel ${channel}`)
    return channel
  }

  return {
    db,
    engine: 'postgres',
    async listen(channel, fn) {
      const c = await getListener()
      let set = handlers.get(channel)
      if (!set) {
        handlers.set(channel, (set = new Set()))
        await c.query(`LISTEN ${ident(channel)}`)
      }
      set.add(fn)
      return async () => {
        set!.delete(fn)
      }
    },
    async notify(q, channel, payload) {
      await sql`SELECT pg_notify(${ident(channel)}, ${payload})`.execute(q)
    },
    async ping() {
      try {
        await sql`SELECT 1`.execute(db)
        return true
      } catch {
        return false
      }
    },
    async close() {
      closed = true
      handlers.clear()
      const c = listener
      listener = undefined
      await c?.end().catch(() => {})
      await db.destroy()
    },
  }
}

export async function migrate(db: DB, engine: Engine): Promise<void> {
  const run = async (on: DB) => {
    // On PostgreSQL the record of applied steps lives in the schema the server works in.
    const schema = engine === 'postgres' ? (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(on)).rows[0]?.s : undefined
    const migrator = new Migrator({ db: on, provider: migrationProvider(engine), ...(schema ? { migrationTableSchema: schema } : {}) })
    const { error, results } = await migrator.migrateToLatest()
    if (error) {
      const failed = results?.find((r) => r.status === 'Error')
      throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? error}`, { cause: error })
    }
  }
  if (engine === 'sqlite') return run(db)
  // The migrator looks through the catalogue of every schema; one dropped or changed meanwhile
  // (another test database) fails the look, as a missing schema, table or column, which a later
  // look does not meet. Pending steps run in one transaction, so a second try starts clean.
  for (let i = 0; ; i++) {
    try {
      return await migrateLocked(db, run)
    } catch (e) {
      const code = ((e as { cause?: { code?: string } }).cause ?? (e as { code?: string }))?.code
      if (!['3F000', '42P01', '42703'].includes(code ?? '') || i >= 8) throw e
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 80))
    }
  }
}

async function migrateLocked(db: DB, run: (on: DB) => Promise<void>): Promise<void> {
  // Processes starting together migrate one after the other; the later ones find nothing to do.
  await db.connection().execute(async (c) => {
    await sql`SELECT pg_advisory_lock(hashtext('velloran-migrate'))`.execute(c)
    try {
      await run(c)
    } finally {
      await sql`SELECT pg_advisory_unlock(hashtext('velloran-migrate'))`.execute(c)
    }
  })
}

/** Drops a PostgreSQL schema with everything in it (test databases). */
export async function dropSchema(databaseUrl: string, schema: string): Promise<void> {
  if (!SCHEMA_NAME.test(schema)) throw new Error(`bad schema ${schema}`)
  const c = new pg.Client({ connectionString: databaseUrl })
  await c.connect()
  try {
    await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
  } finally {
    await c.end()
  }
}

/** Locks the rows a read selects until the transaction ends (PostgreSQL; SQLite's writers queue anyway). */
export function forUpdate<Q extends { forUpdate(): Q }>(db: DB, q: Q): Q {
  return isPg(db) ? q.forUpdate() : q
}

/** Like forUpdate, passing over rows another process holds, so concurrent claimers share the work. */
export function claimRows<Q extends { forUpdate(): Q; skipLocked(): Q }>(db: DB, q: Q): Q {
  return isPg(db) ? q.forUpdate().skipLocked() : q
}

/** Serialises transactions on one key until they end (PostgreSQL; SQLite's writers queue anyway). */
export async function lockKey(t: DB, key: string): Promise<void> {
  if (isPg(t)) await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(t)
}
