// The shop's catalogue: themes with their detail pictures, bag variants and their stock, views
// of themes, and the operators' edits of them.
import { sql } from 'kysely'
import { isPg, type DB } from '../db/engine'
import { cachedRead } from '../db/readCache'
import type { Row } from '../db/schema'

export type ThemeRow = Pick<Row<'themes'>, 'id' | 'name' | 'cover_url' | 'bgm_url' | 'location'>

// Every shopper's start asks for the theme list and the feed checks its theme: both are read
// from memory while the catalogue is unchanged (see cachedRead).
export async function themesOnSale(db: DB, limit: number, offset: number): Promise<readonly ThemeRow[]> {
  return cachedRead(db, `themesOnSale ${limit} ${offset}`, () =>
    db
      .selectFrom('themes')
      .select(['id', 'name', 'cover_url', 'bgm_url', 'location'])
      .where('on_sale', '=', 1)
      .orderBy('location')
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute(),
  )
}

export async function themeIfOnSale(db: DB, id: number): Promise<{ readonly id: number; readonly name: string } | undefined> {
  return cachedRead(db, `themeIfOnSale ${id}`, () => db.selectFrom('themes').select(['id', 'name']).where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst())
}

export async function detailUrls(db: DB, themeId: number): Promise<readonly string[]> {
  return cachedRead(db, `detailUrls ${themeId}`, async () => {
    const rows = await db.selectFrom('theme_details').select('url').where('theme_id', '=', themeId).orderBy('position').orderBy('id').execute()
    return rows.map((r) => r.url)
  })
}

export type BagRow = Pick<Row<'bags'>, 'id' | 'theme_id' | 'name' | 'url' | 'price_cents' | 'on_sale' | 'stock' | 'low_stock'>

const BAG_COLS = ['id', 'theme_id', 'name', 'url', 'price_cents', 'on_sale', 'stock', 'low_stock'] as const

export async function bagsOnSale(db: DB, themeId: number): Promise<BagRow[]> {
  return db
    .selectFrom('bags')
    .select(BAG_COLS)
    .where('theme_id', '=', themeId)
    .where('on_sale', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute()
}

export async function bagById(db: DB, id: number): Promise<BagRow | undefined> {
  return db.selectFrom('bags').select(BAG_COLS).where('id', '=', id).executeTakeFirst()
}

/** Takes units of a bag for an order; false when fewer are left. The guard is in the one update. */
export async function takeStock(db: DB, bagId: number, num: number): Promise<boolean> {
  const r = await db
    .updateTable('bags')
    .set((e) => ({ stock: e('stock', '-', num) }))
    .where('id', '=', bagId)
    .where('stock', '>=', num)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Gives a closed order's units back to its bag (a friend's order from a gift took none). */
export async function giveBackStock(db: DB, orderNo: string): Promise<void> {
  const o = await db.selectFrom('orders').select(['bag_id', 'num']).where('order_no', '=', orderNo).where('buyer', '=', 1).executeTakeFirst()
  if (o) await db.updateTable('bags').set((e) => ({ stock: e('stock', '+', o.num) })).where('id', '=', o.bag_id).execute()
}

export type ThemeView = Pick<Row<'theme_access'>, 'account_id' | 'theme_id' | 'theme_type' | 'at'>

export async function recordViews(db: DB, views: ThemeView[]): Promise<void> {
  if (views.length) await db.insertInto('theme_access').values(views).execute()
}

// The operators' edits.

export type ThemeData = Pick<Row<'themes'>, 'name' | 'cover_url' | 'bgm_url' | 'location' | 'on_sale'>

const THEME_COLS = ['id', 'name', 'cover_url', 'bgm_url', 'location', 'on_sale'] as const

/** Every theme, on sale or not, with its detail pictures. */
export async function listThemes(db: DB) {
  const rows = await db.selectFrom('themes').select(THEME_COLS).orderBy('location').orderBy('id').execute()
  const details = await db.selectFrom('theme_details').select(['theme_id', 'url']).orderBy('theme_id').orderBy('position').orderBy('id').execute()
  const byTheme = new Map<number, string[]>()
  for (const d of details) byTheme.set(d.theme_id, [...(byTheme.get(d.theme_id) ?? []), d.url])
  return rows.map((r) => ({ ...r, details: byTheme.get(r.id) ?? [] }))
}

export async function themeById(db: DB, id: number) {
  const r = await db.selectFrom('themes').select(THEME_COLS).where('id', '=', id).executeTakeFirst()
  if (!r) return undefined
  const details = await db.selectFrom('theme_details').select('url').where('theme_id', '=', id).orderBy('position').orderBy('id').execute()
  return { ...r, details: details.map((d) => d.url) }
}

export async function addTheme(db: DB, t: ThemeData): Promise<number> {
  const r = await db.insertInto('themes').values(t).returning('id').executeTakeFirstOrThrow()
  return Number(r.id)
}

export async function updateTheme(db: DB, id: number, set: Partial<ThemeData>): Promise<void> {
  if (Object.keys(set).length) await db.updateTable('themes').set(set).where('id', '=', id).execute()
}

export async function setThemeDetails(db: DB, id: number, urls: string[]): Promise<void> {
  await db.deleteFrom('theme_details').where('theme_id', '=', id).execute()
  if (urls.length) await db.insertInto('theme_details').values(urls.map((url, i) => ({ theme_id: id, url, position: i + 1 }))).execute()
}

export type BagData = Pick<Row<'bags'>, 'name' | 'url' | 'price_cents' | 'stock' | 'on_sale' | 'low_stock'>

export async function bagsOfTheme(db: DB, themeId: number): Promise<BagRow[]> {
  return db.selectFrom('bags').select(BAG_COLS).where('theme_id', '=', themeId).orderBy('position').orderBy('id').execute()
}

/** Bags, on sale or not, with no more units left than their threshold: fewest left first. */
export async function lowStockBags(db: DB, limit = 50) {
  return db
    .selectFrom('bags')
    .innerJoin('themes', 'themes.id', 'bags.theme_id')
    .select(['bags.id', 'bags.name', 'bags.stock', 'bags.low_stock', 'themes.id as theme_id', 'themes.name as theme_name'])
    .whereRef('bags.stock', '<=', 'bags.low_stock')
    .orderBy('bags.stock')
    .orderBy('bags.id')
    .limit(limit)
    .execute()
}

export async function addBag(db: DB, themeId: number, b: BagData): Promise<number> {
  const last = await db.selectFrom('bags').select((e) => e.fn.max('position').as('p')).where('theme_id', '=', themeId).executeTakeFirst()
  const r = await db
    .insertInto('bags')
    .values({ theme_id: themeId, position: Number(last?.p ?? 0) + 1, ...b })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(r.id)
}

export async function updateBag(db: DB, id: number, set: Partial<BagData>): Promise<void> {
  if (Object.keys(set).length) await db.updateTable('bags').set(set).where('id', '=', id).execute()
}

// Seeding.

export async function insertTheme(
  db: DB,
  t: { id: number; name: string; cover_url: string; bgm_url: string; location: number; on_sale: number },
): Promise<void> {
  await db.insertInto('themes').values(t).execute()
}

export async function insertDetails(db: DB, rows: { theme_id: number; url: string; position: number }[]): Promise<void> {
  if (rows.length) await db.insertInto('theme_details').values(rows).execute()
}

export async function insertBags(db: DB, rows: { theme_id: number; name: string; url: string; price_cents: number; position: number }[]): Promise<void> {
  if (rows.length) await db.insertInto('bags').values(rows).execute()
}

/**
 * After rows were inserted with ids of their own, PostgreSQL's id generator moves past them so
 * the next row without an id gets a free one (SQLite always takes the largest id plus one).
 */
export async function syncIdGenerator(db: DB, table: 'themes' | 'bags' | 'theme_details'): Promise<void> {
  if (!isPg(db)) return
  await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), GREATEST((SELECT MAX(id) FROM ${sql.table(table)}), 1))`.execute(db)
}
