import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openStore, tx, type Store } from './engine'
import { themesOnSale } from '../catalogue/repository'

const dirs: string[] = []
const stores: Store[] = []
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

async function shop(): Promise<{ store: Store; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'velloran-cache-'))
  dirs.push(dir)
  const store = await openStore({ dataDir: dir })
  stores.push(store)
  await store.db
    .insertInto('themes')
    .values(['星空', '海风'].map((name, i) => ({ name, cover_url: `/media/${i}.svg`, bgm_url: `/media/${i}.mp3`, location: i, on_sale: 1 })))
    .execute()
  return { store, dir }
}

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
    expect(await names(store)).toEqual(['星空', '海风'])
    await write(store)
    expect(await names(store)).toEqual(['银河', '海风'])
  })

  it('sees a commit by another connection to the file', async () => {
    const { store, dir } = await shop()
    expect(await names(store)).toEqual(['星空', '海风'])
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
      during = names(store)
      await new Promise((r) => setImmediate(r))
      if (end === 'rolls back') throw new Error('undo')
    })
    await (end === 'rolls back' ? expect(t).rejects.toThrow('undo') : t)
    expect(await during).toEqual(after)
    expect(await names(store)).toEqual(after)
  })
})
