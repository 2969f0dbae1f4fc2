// Every query of a bag's pool: its live items, its versions, the operator's draft and the
// publishing of it, and each account's age answer. Each function takes the database or the
// transaction of the business step it belongs to.
import { canonicalPool, liveOdds, poolHash, type PoolEntry } from '../../contract/draw'
import { OrderState } from '../../contract/orderStates'
import { lockKey, tx, type DB } from '../db/engine'
import type { Row } from '../db/schema'
import { diffPools, draftProblems, RULE_TEXT, type DiffRow, type DraftItem } from './rules'

export type ItemRow = Pick<Row<'contents_items'>, 'id' | 'bag_id' | 'name' | 'picture' | 'kind' | 'style' | 'value_cents' | 'hidden' | 'remaining'>

const ITEM_COLS = ['id', 'bag_id', 'name', 'picture', 'kind', 'style', 'value_cents', 'hidden', 'remaining'] as const

export const entryOf = (r: ItemRow): PoolEntry => ({
  id: Number(r.id),
  name: r.name,
  picture: r.picture,
  kind: r.kind,
  style: r.style,
  valueCents: Number(r.value_cents),
  hidden: !!Number(r.hidden),
  count: Number(r.remaining),
})

/** The items in the pool now, in id order (the draw's order). */
export async function liveItems(db: DB, bagId: number): Promise<ItemRow[]> {
  const rows = await db.selectFrom('contents_items').select(ITEM_COLS).where('bag_id', '=', bagId).where('retired', '=', 0).orderBy('id').execute()
  return rows.map((r) => ({ ...r, id: Number(r.id), remaining: Number(r.remaining), value_cents: Number(r.value_cents) }))
}

export interface VersionRow {
  bag_id: number
  version: number
  hash: string
  canonical: string
  operator_name: string
  reason: string
  created_at: number
}

/** The version in force: the latest published. */
/** What an order's seeds record of the version in force. */
export type LiveVersion = Pick<VersionRow, 'version' | 'hash'>

export async function liveVersion(db: DB, bagId: number): Promise<VersionRow | undefined> {
  const r = await db
    .selectFrom('contents_versions')
    .select(['bag_id', 'version', 'hash', 'canonical', 'operator_name', 'reason', 'created_at'])
    .where('bag_id', '=', bagId)
    .orderBy('version', 'desc')
    .limit(1)
    .executeTakeFirst()
  return r && { ...r, version: Number(r.version), created_at: Number(r.created_at) }
}

export async function versions(db: DB, bagId: number): Promise<VersionRow[]> {
  const rows = await db
    .selectFrom('contents_versions')
    .select(['bag_id', 'version', 'hash', 'canonical', 'operator_name', 'reason', 'created_at'])
    .where('bag_id', '=', bagId)
    .orderBy('version', 'desc')
    .execute()
  return rows.map((r) => ({ ...r, version: Number(r.version), created_at: Number(r.created_at) }))
}

/** The items a version published, read back from its canonical form. */
export function versionItems(v: Pick<VersionRow, 'canonical'>): PoolEntry[] {
  const rows = (JSON.parse(v.canonical) as { items: [number, string, string, string, string, number, number, number][] }).items
  return rows.map(([id, name, picture, kind, style, valueCents, hidden, count]) => ({ id, name, picture, kind, style, valueCents, hidden: !!hidden, count }))
}

/** What the buyer is shown: the version in force, the items with their live odds. */
export async function contentsOf(db: DB, bagId: number) {
  const [v, items] = await Promise.all([liveVersion(db, bagId), liveItems(db, bagId)])
  const odds = liveOdds(items.map((i) => i.remaining))
  return {
    version: v?.version ?? 0,
    hash: v?.hash ?? '',
    rule: RULE_TEXT,
    items: items.map((i, k) => ({
      id: i.id,
      name: i.name,
      picture: i.picture,
      kind: i.kind,
      style: i.style,
      value: i.value_cents / 100,
      hidden: !!Number(i.hidden),
      remaining: i.remaining,
      odds: odds[k]!,
    })),
  }
}

/** The units the pool still holds: the bag's stock before unpaid orders' holds. */
export async function remainingSum(db: DB, bagId: number): Promise<number> {
  return (await liveItems(db, bagId)).reduce((s, i) => s + i.remaining, 0)
}

export async function draftOf(db: DB, bagId: number): Promise<DraftItem[] | undefined> {
  const r = await db.selectFrom('contents_drafts').select('items').where('bag_id', '=', bagId).executeTakeFirst()
  return r ? (JSON.parse(r.items) as DraftItem[]) : undefined
}

export async function saveDraft(db: DB, bagId: number, items: DraftItem[], operatorId: number | null, now: number): Promise<void> {
  const row = { bag_id: bagId, items: JSON.stringify(items), operator_id: operatorId, updated_at: now }
  await db
    .insertInto('contents_drafts')
    .values(row)
    .onConflict((oc) => oc.column('bag_id').doUpdateSet({ items: row.items, operator_id: operatorId, updated_at: now }))
    .execute()
}

export class DraftRefused extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('; '))
  }
}

export interface Published {
  version: number
  hash: string
  diff: DiffRow[]
}

/**
 * Publishes the draft as the next version: items kept by id are redefined and recounted, new
 * ones added, the others retired; the version records who, when and why, and is never edited.
 */
export async function publishDraft(db: DB, bagId: number, by: { id: number | null; name: string; reason: string; now: number }): Promise<Published> {
  return tx(db, async (t) => {
    await lockKey(t, `contents:${bagId}`)
    const draft = await draftOf(t, bagId)
    if (!draft) throw new DraftRefused(['没有草稿'])
    const live = await liveItems(t, bagId)
    const problems = draftProblems(draft)
    for (const d of draft) if (d.id !== undefined && !live.some((l) => l.id === d.id)) problems.push(`商品${d.id}不在当前版本中`)
    if (!by.reason.trim()) problems.push('请填写发布原因')
    if (problems.length) throw new DraftRefused(problems)

    const held = await heldUnits(t, bagId)
    const total = draft.reduce((n, d) => n + (Number.isSafeInteger(d.count) ? d.count : 0), 0)
    if (total < held) throw new DraftRefused([`总数量${total}少于未付款订单占用的${held}件`])
    const diff = diffPools(live.map(entryOf), draft)
    const entries: PoolEntry[] = []
    for (const d of draft) {
      const values = { name: d.name, picture: d.picture, kind: d.kind, style: d.style, value_cents: d.valueCents, hidden: d.hidden ? 1 : 0, remaining: d.count }
      let id = d.id
      if (id !== undefined) await t.updateTable('contents_items').set(values).where('id', '=', id).where('bag_id', '=', bagId).execute()
      else id = Number((await t.insertInto('contents_items').values({ bag_id: bagId, ...values }).returning('id').executeTakeFirstOrThrow()).id)
      entries.push({ id, name: d.name, picture: d.picture, kind: d.kind, style: d.style, valueCents: d.valueCents, hidden: d.hidden, count: d.count })
    }
    const keep = entries.map((e) => e.id)
    await t.updateTable('contents_items').set({ retired: 1, remaining: 0 }).where('bag_id', '=', bagId).where('retired', '=', 0).where('id', 'not in', keep).execute()

    const version = ((await liveVersion(t, bagId))?.version ?? 0) + 1
    const hash = await poolHash(bagId, version, entries)
    await t
      .insertInto('contents_versions')
      .values({ bag_id: bagId, version, hash, canonical: canonicalPool(bagId, version, entries), operator_id: by.id, operator_name: by.name, reason: by.reason.trim(), created_at: by.now })
      .execute()
    await t.deleteFrom('contents_drafts').where('bag_id', '=', bagId).execute()
    await syncAvailable(t, bagId)
    return { version, hash, diff }
  })
}

export type AgeChoiceText = 'adult' | 'minor' | 'child'

export async function ageOf(db: DB, accountId: number): Promise<{ choice: AgeChoiceText; at: number; guardianHash: string | null } | undefined> {
  const r = await db.selectFrom('account_ages').select(['choice', 'at', 'guardian_hash']).where('account_id', '=', accountId).executeTakeFirst()
  return r && { choice: r.choice as AgeChoiceText, at: Number(r.at), guardianHash: r.guardian_hash }
}

/** Records the answer once; a second answer leaves the first in place and is what is returned. */
export async function recordAge(db: DB, accountId: number, choice: AgeChoiceText, guardianHash: string | null, now: number) {
  await db
    .insertInto('account_ages')
    .values({ account_id: accountId, choice, at: now, guardian_hash: guardianHash })
    .onConflict((oc) => oc.column('account_id').doNothing())
    .execute()
  return (await ageOf(db, accountId))!
}

export interface ShownBag {
  id: number
  theme_id: number
  name: string
  price_cents: number
}

/** The bags on sale whose odds may be shown: by id, or every one of a theme, both on sale with their theme. */
export async function bagsForContents(db: DB, by: { bagId?: number; themeId?: number }): Promise<ShownBag[]> {
  let q = db
    .selectFrom('bags as b')
    .innerJoin('themes as t', 't.id', 'b.theme_id')
    .select(['b.id', 'b.theme_id', 'b.name', 'b.price_cents'])
    .where('b.on_sale', '=', 1)
    .where('t.on_sale', '=', 1)
  if (by.bagId !== undefined) q = q.where('b.id', '=', by.bagId)
  if (by.themeId !== undefined) q = q.where('b.theme_id', '=', by.themeId)
  const rows = await q.orderBy('b.position').orderBy('b.id').execute()
  return rows.map((r) => ({ ...r, id: Number(r.id), theme_id: Number(r.theme_id), price_cents: Number(r.price_cents) }))
}

/** Units unpaid orders of the bag hold: they are still in the pool until paid or given back. */
export async function heldUnits(db: DB, bagId: number): Promise<number> {
  const r = await db
    .selectFrom('orders')
    .select((e) => e.fn.sum<number>('num').as('n'))
    .where('bag_id', '=', bagId)
    .where('state', '=', OrderState.WAIT_PAY)
    .where('buyer', '=', 1)
    .executeTakeFirst()
  return Number(r?.n ?? 0)
}

/** The bag's count for sale follows its pool: what remains less what unpaid orders hold. */
export async function syncAvailable(db: DB, bagId: number): Promise<number> {
  const available = Math.max(0, (await remainingSum(db, bagId)) - (await heldUnits(db, bagId)))
  await db.updateTable('bags').set({ stock: available }).where('id', '=', bagId).execute()
  return available
}


/**
 * A bag that has never had a pool (made before pools, or by a path that gave it only a count)
 * gets one item of its real stock, published as its first version, so it sells and draws as
 * every other bag.
 */
export async function ensurePool(t: DB, bagId: number, now: number): Promise<LiveVersion | undefined> {
  const live = await liveVersion(t, bagId)
  if (live) return live
  await lockKey(t, `contents:${bagId}`)
  const made = await liveVersion(t, bagId)
  if (made) return made
  const bag = await t.selectFrom('bags').select(['id', 'name', 'url', 'price_cents', 'stock']).where('id', '=', bagId).executeTakeFirst()
  if (!bag) return undefined
  const count = Number(bag.stock) + (await heldUnits(t, bagId))
  const values = { bag_id: bagId, name: bag.name, picture: bag.url, kind: '福袋', style: '', value_cents: Number(bag.price_cents), hidden: 0, remaining: count }
  const id = Number((await t.insertInto('contents_items').values(values).returning('id').executeTakeFirstOrThrow()).id)
  const entries: PoolEntry[] = [{ id, name: bag.name, picture: bag.url, kind: '福袋', style: '', valueCents: Number(bag.price_cents), hidden: false, count }]
  const hash = await poolHash(bagId, 1, entries)
  await t
    .insertInto('contents_versions')
    .values({ bag_id: bagId, version: 1, hash, canonical: canonicalPool(bagId, 1, entries), operator_name: 'system', reason: '由原库存转入', created_at: now })
    .execute()
  return { version: 1, hash }
}
