// Answers of public reads kept in memory until the tables they read are written.
import type BetterSqlite3 from 'better-sqlite3'
import { sql, type KyselyPlugin, type OperationNode, type PluginTransformQueryArgs, type PluginTransformResultArgs, type QueryResult, type RootOperationNode, type UnknownRow } from 'kysely'
import type { DB } from './engine'

/**
 * The tables the cached reads read: the catalogue and the feed. A write of any other table
 * (orders, payments, views, sessions) leaves the answers as they are; a write of one of these,
 * by any process, empties them all. A new cached read of another table must add it here, and
 * on PostgreSQL its trigger (a migration).
 */
export const CACHED_TABLES = ['themes', 'theme_details', 'reviews', 'review_images'] as const

/** The PostgreSQL channel the tables' trigger notifies, with the table's schema as payload. */
export const READS_CHANNEL = 'reads_changed'

/**
 * Answers of public reads that many requests repeat (the theme list, a feed page). A
 * generation number counts the writes of the cached tables heard so far: it is read before the
 * query, and an answer is kept only while it is unchanged, so an answer is never older than
 * the last write heard before it was asked. While writes cannot be heard (PostgreSQL's
 * listening connection is down) nothing is kept.
 */
export class ReadCache {
  private generation = 0
  private hearing = false
  private readonly answers = new Map<string, Promise<unknown>>()
  /** The answers that have arrived, for a caller that cannot wait a turn for a promise. */
  private readonly settled = new Map<string, unknown>()

  /** before: looks for writes that are not heard otherwise (another connection to the SQLite file). */
  constructor(private readonly before?: () => void) {}

  /** A write of a cached table (or the chance of one unheard): every answer goes. */
  changed(): void {
    this.generation++
    this.answers.clear()
    this.settled.clear()
  }

  /** Whether writes are heard; a change of it empties the cache as a write does. */
  setHearing(on: boolean): void {
    this.hearing = on
    this.changed()
  }

  read<T>(key: string, fn: () => Promise<T>): Promise<T> {
    if (!this.hearing) return fn()
    this.before?.()
    const generation = this.generation
    let p = this.answers.get(key) as Promise<T> | undefined
    if (!p) {
      if (this.answers.size >= READ_CACHE_MAX) {
        this.answers.clear()
        this.settled.clear()
      }
      const made = fn()
      p = made
      this.answers.set(key, made)
      const drop = () => this.answers.get(key) === made && this.answers.delete(key)
      // A read that a write overtook is not kept; a failed read is tried again by the next caller.
      made.then((v) => (this.generation !== generation ? drop() : this.answers.get(key) === made && this.settled.set(key, v)), drop)
    }
    return p
  }

  /** The kept answer of a read, if it has arrived and is still current; nothing otherwise. */
  peek(key: string): unknown {
    if (!this.hearing) return undefined
    this.before?.()
    return this.settled.get(key)
  }
}

/** How soon a commit by another connection to the SQLite file is seen by the cached reads. */
const OTHER_WRITERS_MS = 100
/** Distinct cached reads (pages of the lists); past this the cache starts over. */
const READ_CACHE_MAX = 1000
const readCaches = new WeakMap<DB, ReadCache>()

/**
 * SQLite: this connection's writes of the cached tables are told by temporary triggers (they
 * see writes through the query layer and the handle alike); a commit by another connection is
 * seen by the file's data version, looked at once in a short while as it reads the header.
 */
export function sqliteReadCache(h: BetterSqlite3.Database): ReadCache {
  const version = h.prepare('PRAGMA data_version').pluck()
  let versionAt = 0
  let versionSeen: unknown
  const cache: ReadCache = new ReadCache(() => {
    const now = Date.now()
    if (now - versionAt < OTHER_WRITERS_MS && now >= versionAt) return
    versionAt = now
    const v = version.get()
    if (v !== versionSeen) {
      versionSeen = v
      cache.changed()
    }
  })
  h.function('velloran_reads_changed', { deterministic: false, varargs: false }, () => {
    cache.changed()
    return null
  })
  return cache
}

/** Installs the SQLite triggers once the tables exist (after the migrations); from then on answers are kept. */
export function hearSqliteWrites(h: BetterSqlite3.Database, cache: ReadCache): void {
  for (const t of CACHED_TABLES) {
    for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
      h.exec(`CREATE TEMP TRIGGER IF NOT EXISTS velloran_reads_${t}_${op.toLowerCase()} AFTER ${op} ON main.${t} BEGIN SELECT velloran_reads_changed(); END`)
    }
  }
  cache.setHearing(true)
}

const CACHED_RE = new RegExp(`\\b(${CACHED_TABLES.join('|')})\\b`, 'i')

function tablesOf(node: unknown, out: Set<string>): Set<string> {
  if (Array.isArray(node)) node.forEach((n) => tablesOf(n, out))
  else if (node && typeof node === 'object') {
    const n = node as { kind?: string; table?: { identifier?: { name?: string } } }
    if (n.kind === 'TableNode' && n.table?.identifier?.name) out.add(n.table.identifier.name)
    for (const v of Object.values(node)) if (v && typeof v === 'object') tablesOf(v, out)
  }
  return out
}

function writesCached(node: RootOperationNode): boolean {
  const kind = (node as OperationNode).kind
  if (kind === 'RawNode') {
    const text = (node as unknown as { sqlFragments: readonly string[] }).sqlFragments.join(' ')
    return !/^\s*select\b/i.test(text) && CACHED_RE.test(text)
  }
  if (kind !== 'InsertQueryNode' && kind !== 'UpdateQueryNode' && kind !== 'DeleteQueryNode' && kind !== 'MergeQueryNode') return false
  const tables = tablesOf(node, new Set())
  return CACHED_TABLES.some((t) => tables.has(t))
}

/**
 * PostgreSQL: this process's own writes of the cached tables empty its cache as soon as the
 * statement is done, so a request that follows a write sees it at once; the trigger's
 * notification (which also tells every other process) comes after the commit.
 */
export class OwnWrites implements KyselyPlugin {
  private readonly writes = new WeakSet<object>()
  constructor(private readonly cache: ReadCache) {}
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (writesCached(args.node)) this.writes.add(args.queryId)
    return args.node
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.writes.has(args.queryId)) this.cache.changed()
    return args.result
  }
}

/** Hears the tables' trigger of this schema; the cache keeps answers only while it is heard. */
export async function hearPgWrites(
  db: DB,
  cache: ReadCache,
  notes: { listen(ch: string, fn: (p: string) => void): Promise<unknown>; onHearing(fn: (on: boolean) => void): void },
): Promise<void> {
  const schema = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0]?.s
  notes.onHearing((on) => cache.setHearing(on))
  await notes.listen(READS_CHANNEL, (payload) => payload === schema && cache.changed())
  cache.setHearing(true)
}

/**
 * Runs a read that depends on the stored data only (not on the clock or the caller), answered
 * from memory while the tables it reads are unchanged; inside a transaction, or with the cache
 * off, it always runs. Callers must not change the answer.
 */
export function cachedRead<T>(db: DB, key: string, fn: () => Promise<T>): Promise<T> {
  const cache = db.isTransaction ? undefined : readCaches.get(db)
  return cache ? cache.read(key, fn) : fn()
}

/** A cachedRead's answer already in memory and current, without running or waiting for it. */
export function peekCached(db: DB, key: string): unknown {
  return db.isTransaction ? undefined : readCaches.get(db)?.peek(key)
}

/** True where cachedRead may answer from memory: outside a transaction, with the cache on. */
export function readsCached(db: DB): boolean {
  return !db.isTransaction && readCaches.has(db)
}

/** Answers the cached reads of a query layer from this cache. */
export function attachReadCache(db: DB, cache: ReadCache): void {
  readCaches.set(db, cache)
}
