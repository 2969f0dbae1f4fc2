// The database engine: the embedded SQLite file in the data folder by default, PostgreSQL when
// a database URL is set, both reached through one Kysely query layer. The read cache, the
// notify store and the migration runner are beside this file; each area's repository holds its
// queries.
import BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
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
import { keepListening } from '../guards/database'
import { MIGRATE_LOCK, migrate } from './migrate'
import { localNotifier, pgNotifier } from './notify'
import { attachReadCache, hearPgWrites, hearSqliteWrites, OwnWrites, ReadCache, sqliteReadCache } from './readCache'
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
  /** Public reads answered from memory until their tables are written (on unless false). */
  answerCache?: boolean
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

interface Opened extends Store {
  /** Starts answering public reads from memory, once the tables exist. */
  startReadCache?(): Promise<void>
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
  const { startReadCache, ...store }: Opened = o.databaseUrl ? await openPostgres(o) : openSqlite(o.dataDir, o.answerCache !== false)
  try {
    await migrate(store.db, store.engine)
    await startReadCache?.()
  } catch (e) {
    await store.close()
    throw e
  }
  return store
}

function openSqlite(dataDir: string, answerCache: boolean): Opened {
  const h = openSqliteFile(dataDir)
  // Made before the statement cache, so that no other user of the same text changes its mode.
  const reads = answerCache ? sqliteReadCache(h) : undefined
  cacheStatements(h)
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: h }) })
  if (reads) attachReadCache(db, reads)
  const notes = localNotifier()
  return {
    db,
    engine: 'sqlite',
    sqlite: h,
    ...(reads ? { startReadCache: async () => hearSqliteWrites(h, reads) } : {}),
    listen: notes.listen,
    notify: notes.notify,
    async ping() {
      try {
        h.prepare('SELECT 1').get()
        return true
      } catch {
        return false
      }
    },
    async close() {
      await notes.close()
      await db.destroy()
    },
  }
}

async function openPostgres(o: StoreOptions): Promise<Opened> {
  const schema = o.schema ?? ''
  if (schema && !SCHEMA_NAME.test(schema)) throw new Error('setting DATABASE_SCHEMA must be a plain lower-case name')
  const conn = { connectionString: o.databaseUrl, ...(schema ? { options: `-c search_path=${schema}` } : {}) }
  if (schema) {
    const c = new pg.Client({ connectionString: o.databaseUrl })
    keepListening(c, 'database connection')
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
  // Each client is heard from its first connection on, checked out or idle.
  pool.on('connect', (c) => keepListening(c, 'database connection'))
  pool.on('error', () => {})
  const reads = o.answerCache !== false ? new ReadCache() : undefined
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins: reads ? [new OwnWrites(reads)] : [] })
  if (reads) attachReadCache(db, reads)

  const notes = pgNotifier(conn, schema)

  return {
    db,
    engine: 'postgres',
    ...(reads ? { startReadCache: () => hearPgWrites(db, reads, notes) } : {}),
    listen: notes.listen,
    notify: notes.notify,
    async ping() {
      try {
        await sql`SELECT 1`.execute(db)
        return true
      } catch {
        return false
      }
    },
    async close() {
      await notes.close()
      await db.destroy()
    },
  }
}


/** Drops a PostgreSQL schema with everything in it (test databases). */
export async function dropSchema(databaseUrl: string, schema: string): Promise<void> {
  if (!SCHEMA_NAME.test(schema)) throw new Error(`bad schema ${schema}`)
  const c = new pg.Client({ connectionString: databaseUrl })
  keepListening(c, 'database connection')
  await c.connect()
  try {
    // Not while another schema migrates: its look at the catalogue would fail on this one.
    await c.query('SELECT pg_advisory_lock($1)', [MIGRATE_LOCK])
    await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    await c.query('SELECT pg_advisory_unlock($1)', [MIGRATE_LOCK])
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
