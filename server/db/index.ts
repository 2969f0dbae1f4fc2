import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type DB = Database.Database

const migrationsDir = fileURLToPath(new URL('./migrations', import.meta.url))

/**
 * Opens the database in the data folder (or in memory) and applies every migration not yet
 * applied, in file-name order. Areas add their own numbered files beside the core one.
 */
export function openDb(dataDir: string): DB {
  let db: DB
  if (dataDir === ':memory:') db = new Database(':memory:')
  else {
    mkdirSync(dataDir, { recursive: true })
    db = new Database(join(dataDir, 'velloran.db'))
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = NORMAL')
  }
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  cacheStatements(db)
  migrate(db)
  return db
}

/** Distinct SQL texts kept compiled; texts built with a varying number of marks stay few. */
const STATEMENT_CACHE_MAX = 500

/**
 * Handlers call prepare on every request; compiling a statement costs several times running
 * it. Each SQL text is compiled once and reused, and a reused statement starts in the default
 * row mode again whatever its last user set (pluck, raw, expand).
 */
function cacheStatements(db: DB): void {
  const compile = db.prepare.bind(db)
  const cache = new Map<string, Database.Statement>()
  db.prepare = ((sql: string) => {
    let stmt = cache.get(sql)
    if (!stmt) {
      if (cache.size >= STATEMENT_CACHE_MAX) cache.clear()
      stmt = compile(sql)
      cache.set(sql, stmt)
    } else if (stmt.reader) stmt.pluck(false).raw(false).expand(false)
    return stmt
  }) as DB['prepare']
}

export function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[])
  const files = readdirSync(migrationsDir).filter((f) => f.endsWith('.sql')).sort()
  for (const f of files) {
    if (done.has(f)) continue
    const sql = readFileSync(join(migrationsDir, f), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(f, Date.now())
    })()
  }
}

/** Runs fn in one transaction (immediate, so concurrent writers queue instead of failing). */
export function tx<T>(db: DB, fn: () => T): T {
  return db.transaction(fn).immediate()
}
