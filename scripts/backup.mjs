// npm run backup -- FILE: a consistent copy of the SQLite database of DATA_DIR, taken with
// SQLite's online backup while the server runs. PostgreSQL is backed up with its own tools.
import Database from 'better-sqlite3'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'

const file = process.argv[2]
if (!file) {
  console.error('usage: npm run backup -- FILE   (copies the SQLite database of DATA_DIR, default ./data)')
  process.exit(2)
}
if (process.env.DATABASE_URL) {
  console.error('DATABASE_URL is set: back up PostgreSQL with pg_dump, for example pg_dump -Fc -f FILE "$DATABASE_URL"')
  process.exit(2)
}
const source = join(resolve(process.env.DATA_DIR ?? 'data'), 'velloran.db')
if (!existsSync(source)) {
  console.error(`no database at ${source}: set DATA_DIR to the server's data folder`)
  process.exit(1)
}
const target = resolve(file)
if (existsSync(target)) {
  console.error(`${target} exists already: choose a new file`)
  process.exit(1)
}
const db = new Database(source, { readonly: true, fileMustExist: true })
try {
  await db.backup(target)
} finally {
  db.close()
}
// The copy must open and pass its own check.
const copy = new Database(target, { readonly: true })
const check = copy.pragma('integrity_check', { simple: true })
copy.close()
if (check !== 'ok') {
  console.error(`the copy failed its check: ${check}`)
  process.exit(1)
}
console.log(`backed up ${source} to ${target}`)
