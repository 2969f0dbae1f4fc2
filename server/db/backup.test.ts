// npm run backup: a consistent copy of the SQLite database while the server has it open.
import BetterSqlite3 from 'better-sqlite3'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openStore, type Store } from './engine'
import { insertAccount } from '../accounts/repository'

/**
 * A test enters each folder here as soon as it is made, so it is removed even when a later step
 * fails.
 */
const dirs: string[] = []
let store: Store | undefined
// The store closes before its folder goes, since its handle still has the database file open.
// splice(0) empties the list as it hands the folders over, so the next test starts with none.
afterEach(async () => {
  await store?.close()
  store = undefined
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/**
 * Runs the script in a process of its own, as a second user of the file. The empty DATABASE_URL
 * overrides an inherited one, and spawnSync holds this process until the script ends, with the
 * store still open.
 */
const backup = (dataDir: string, file: string) =>
  spawnSync(process.execPath, ['scripts/backup.mjs', file], { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' }, encoding: 'utf8' })

describe('backup', () => {
  it('copies the open database with its latest commits, and refuses to overwrite a file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velloran-bk-'))
    const outDir = mkdtempSync(join(tmpdir(), 'velloran-bk-out-'))
    dirs.push(dataDir, outDir)
    store = await openStore({ dataDir })
    // Still in the write-ahead log, not yet in the main file: the copy must have them.
    for (let i = 0; i < 50; i++) await insertAccount(store.db, { name: `b${i}`, nickname: '备份', created_at: i })
    const file = join(outDir, 'copy.db')
    const r = backup(dataDir, file)
    // The script's stderr is the assertion's message, so a failed run shows its reason.
    expect(r.status, r.stderr).toBe(0)
    const copy = new BetterSqlite3(file, { readonly: true })
    expect(copy.prepare('SELECT COUNT(*) FROM accounts').pluck().get()).toBe(50)
    copy.close()
    const again = backup(dataDir, file)
    expect(again.status).toBe(1)
    expect(again.stderr).toContain('exists already')
  })
})
