// Themes, their detail pictures and bag variants as the back office edits them.
import type { DB } from '../index'

export interface ThemeData {
  name: string
  cover_url: string
  bgm_url: string
  location: number
  on_sale: number
}

export const themes = {
  // Themes off sale are listed too, with on_sale in the row. Two queries serve any number of
  // themes: the pictures are read at once and grouped in memory, and their sort order survives the
  // grouping.
  async list(db: DB) {
    const rows = await db.selectFrom('themes').select(['id', 'name', 'cover_url', 'bgm_url', 'location', 'on_sale']).orderBy('location').orderBy('id').execute()
    const details = await db.selectFrom('theme_details').select(['theme_id', 'url']).orderBy('theme_id').orderBy('position').orderBy('id').execute()
    const byTheme = new Map<number, string[]>()
    for (const d of details) byTheme.set(d.theme_id, [...(byTheme.get(d.theme_id) ?? []), d.url])
    // A theme without pictures gets an empty array, never undefined.
    return rows.map((r) => ({ ...r, details: byTheme.get(r.id) ?? [] }))
  },
  async get(db: DB, id: number) {
    const r = await db.selectFrom('themes').select(['id', 'name', 'cover_url', 'bgm_url', 'location', 'on_sale']).where('id', '=', id).executeTakeFirst()
    if (!r) return undefined
    const details = await db.selectFrom('theme_details').select('url').where('theme_id', '=', id).orderBy('position').orderBy('id').execute()
    return { ...r, details: details.map((d) => d.url) }
  },
  async insert(db: DB, t: ThemeData): Promise<number> {
    const r = await db.insertInto('themes').values(t).returning('id').executeTakeFirstOrThrow()
    return Number(r.id)
  },
  async update(db: DB, id: number, set: Partial<ThemeData>): Promise<void> {
    // An empty patch would build an UPDATE with nothing to set, which is invalid SQL, so it is
    // skipped.
    if (Object.keys(set).length) await db.updateTable('themes').set(set).where('id', '=', id).execute()
  },
  // Replaces the whole list and numbers it by array order, so two urls get positions 1 and 2. Run
  // it in a transaction, or a failed insert leaves the theme without its pictures. An empty list
  // only deletes.
  async setDetails(db: DB, id: number, urls: string[]): Promise<void> {
    await db.deleteFrom('theme_details').where('theme_id', '=', id).execute()
    if (urls.length) await db.insertInto('theme_details').values(urls.map((url, i) => ({ theme_id: id, url, position: i + 1 }))).execute()
  },
}

export interface BagData {
  name: string
  url: string
  price_cents: number
  stock: number
  on_sale: number
}

const BAG_COLS = ['id', 'theme_id', 'name', 'url', 'price_cents', 'stock', 'on_sale'] as const

export const bags = {
  async ofTheme(db: DB, themeId: number) {
    return db.selectFrom('bags').select(BAG_COLS).where('theme_id', '=', themeId).orderBy('position').orderBy('id').execute()
  },
  async get(db: DB, id: number) {
    return db.selectFrom('bags').select(BAG_COLS).where('id', '=', id).executeTakeFirst()
  },
  async insert(db: DB, themeId: number, b: BagData): Promise<number> {
    // A new bag goes to the end: after positions 1, 2 and 5 it gets 6. For a theme without bags
    // the maximum is null, which gives position 1. Two inserts at the same moment may share a
    // position, and ofTheme then orders them by id.
    const last = await db.selectFrom('bags').select((e) => e.fn.max('position').as('p')).where('theme_id', '=', themeId).executeTakeFirst()
    const r = await db
      .insertInto('bags')
      .values({ theme_id: themeId, position: Number(last?.p ?? 0) + 1, ...b })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(r.id)
  },
  async update(db: DB, id: number, set: Partial<BagData>): Promise<void> {
    if (Object.keys(set).length) await db.updateTable('bags').set(set).where('id', '=', id).execute()
  },
  /** Gives an order's units back to its bag. */
  async giveBack(db: DB, bagId: number, num: number): Promise<void> {
    // The database does the addition, so a sale at the same moment is not overwritten by a stock
    // figure read earlier.
    await db.updateTable('bags').set((e) => ({ stock: e('stock', '+', num) })).where('id', '=', bagId).execute()
  },
}
