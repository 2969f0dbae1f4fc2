// Answers of public reads kept in memory on SQLite while the file is unchanged.
import type BetterSqlite3 from 'better-sqlite3'
import type { DB } from './engine'

/**
 * Answers of public reads that many requests repeat (the theme list, a feed page), kept while
 * the SQLite file is unchanged. The count of rows this connection has changed tells at once of
 * every write of this process; the file's data version tells of a commit by another connection
 * (a tool on the same file), and costs a read of the file's header, so it is looked at once in
 * a short while. The mark is read before the query, so an answer is never older than its mark.
 */
export class ReadCache {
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

/** Answers the cached reads of a query layer from this handle's cache. */
export function attachReadCache(db: DB, cache: ReadCache): void {
  readCaches.set(db, cache)
}
