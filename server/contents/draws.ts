// The draw of a paid order and its ledger: the seeds fixed when the order is made, the draw
// applied once in the payment's transaction, the items given back by a refund, and the reads
// that the buyer, the operator and the fairness page are given.
import { createHash, createHmac, randomBytes } from 'node:crypto'
import { canonicalRow, commitmentOf, drawUnits, GENESIS, toHex, type Count, type LedgerRow, type Mac } from '../../contract/draw'
import { OrderState } from '../../contract/orderStates'
import type { Static } from '@sinclair/typebox'
import type { Fairness } from '../../contract/orders'
import { forUpdate, lockKey, tx, type DB } from '../db/engine'
import { liveItems, liveVersion, type LiveVersion } from './repository'
import type { Row } from '../db/schema'
import { chinaDay } from './rules'

export interface Commit {
  commitment: string
  clientSeed: string
  poolVersion: number
  poolHash: string
}

const CLIENT_SEED = /^[0-9a-f]{32}$/

/** Fixes an order's seeds when it is created; a client seed that is missing or malformed is made here. */
export async function commitOrder(db: DB, o: { orderNo: string; bagId: number; clientSeed?: string; now: number; version?: LiveVersion }): Promise<Commit> {
  const given = o.clientSeed?.toLowerCase()
  const clientSeed = given && CLIENT_SEED.test(given) ? given : toHex(randomBytes(16))
  const serverSeed = toHex(randomBytes(32))
  const v = o.version ?? (await liveVersion(db, o.bagId))
  const c = { commitment: await commitmentOf(serverSeed), clientSeed, poolVersion: v?.version ?? 0, poolHash: v?.hash ?? '' }
  await db
    .insertInto('contents_commits')
    .values({ order_no: o.orderNo, server_seed: serverSeed, commitment: c.commitment, client_seed: clientSeed, pool_version: c.poolVersion, pool_hash: c.poolHash, created_at: o.now })
    .execute()
  return c
}

export class NothingToDraw extends Error {}

export type SeedsRow = Row<'contents_commits'>

/** The seeds fixed when the order was made, if it has them. */
export const seedsOf = (db: DB, orderNo: string): Promise<SeedsRow | undefined> =>
  db.selectFrom('contents_commits').selectAll().where('order_no', '=', orderNo).executeTakeFirst()

/** The draw's HMAC on the spot: the bag's items are held meanwhile, and a turn of the thread pool would hold them longer. */
const nodeMac: Mac = (keyHex, message) => createHmac('sha256', Buffer.from(keyHex, 'hex')).update(message, 'utf8').digest()

const countsText = (c: Count[]) => JSON.stringify(c.map((x) => [x.id, x.count]))
const countsOf = (text: string): Count[] => (JSON.parse(text) as [number, number][]).map(([id, count]) => ({ id, count }))

/** The ledger row as stored, in the shape that is hashed, exported and replayed. */
export function ledgerRow(r: {
  seq: number; order_no: string; unit: number; bag_id: number; pool_version: number; pool_hash: string; server_seed: string; commitment: string
  client_seed: string; pay_ref: string; total: number; roll: number; item_id: number; remaining: string; at: number; prev_hash: string; hash: string
}): LedgerRow {
  return {
    seq: Number(r.seq), orderNo: r.order_no, unit: Number(r.unit), bagId: Number(r.bag_id), poolVersion: Number(r.pool_version), poolHash: r.pool_hash,
    serverSeed: r.server_seed, commitment: r.commitment, clientSeed: r.client_seed, payRef: r.pay_ref, total: Number(r.total), roll: Number(r.roll),
    itemId: Number(r.item_id), remaining: countsOf(r.remaining), at: Number(r.at), prevHash: r.prev_hash, hash: r.hash,
  }
}

const LEDGER_COLS = ['seq', 'order_no', 'unit', 'bag_id', 'pool_version', 'pool_hash', 'server_seed', 'commitment', 'client_seed', 'pay_ref', 'total', 'roll', 'item_id', 'remaining', 'at', 'prev_hash', 'hash'] as const

export async function drawsOf(db: DB, orderNo: string): Promise<LedgerRow[]> {
  return (await db.selectFrom('contents_draws').select(LEDGER_COLS).where('order_no', '=', orderNo).orderBy('unit').execute()).map(ledgerRow)
}

/**
 * Draws each unit of a paid order, inside the payment's transaction, once: a second call finds
 * the rows and draws nothing, and the unique key on (order, unit) stops any that slips past.
 * The draw uses the version in force now; the ledger row says which.
 */
export async function drawOrder(
  db: DB,
  o: { orderNo: string; bagId: number; units: number; payRef: string; now: number; seeds?: SeedsRow },
): Promise<LedgerRow[]> {
  return tx(db, async (t) => {
    // The seeds are fixed with the order and never change: read before anything is held.
    const commit = o.seeds ?? (await seedsOf(t, o.orderNo))
    if (!commit) throw new NothingToDraw(`no seeds for ${o.orderNo}`)
    // The bag's items are held first: draws of one bag (and a second call for this order) wait
    // here, and each then sees the counts and rows the one before it committed. Always in the
    // order of their ids: rows an update has moved would otherwise be met, and locked, in another
    // order by each draw, and two draws would wait for each other.
    await forUpdate(t, t.selectFrom('contents_items').select('id').where('bag_id', '=', o.bagId).orderBy('id')).execute()
    const done = await drawsOf(t, o.orderNo)
    if (done.length) return done
    const v = await liveVersion(t, o.bagId)
    const items = await liveItems(t, o.bagId)
    const counts = items.map((i) => ({ id: i.id, count: i.remaining }))
    if (!v || counts.reduce((s, c) => s + c.count, 0) < o.units) throw new NothingToDraw(`bag ${o.bagId} cannot fill ${o.orderNo}`)
    const inputs = { serverSeed: commit.server_seed, poolHash: v.hash, orderNo: o.orderNo, payRef: o.payRef, clientSeed: commit.client_seed }
    const drawn = await drawUnits(inputs, counts, o.units, nodeMac)
    for (const d of drawn) await t.updateTable('contents_items').set((e) => ({ remaining: e('remaining', '-', 1) })).where('id', '=', d.itemId).execute()

    // One writer at a time extends the chain, in every process: taken last, so it is held for
    // the chain's rows and the commit only.
    await lockKey(t, 'contents-ledger')
    const last = await t.selectFrom('contents_draws').select(['seq', 'hash']).orderBy('seq', 'desc').limit(1).executeTakeFirst()
    let seq = Number(last?.seq ?? 0)
    let prevHash = last?.hash ?? GENESIS
    const out: LedgerRow[] = []
    for (const d of drawn) {
      const row = {
        seq: ++seq, orderNo: o.orderNo, unit: d.unit, bagId: o.bagId, poolVersion: v.version, poolHash: v.hash, serverSeed: commit.server_seed,
        commitment: commit.commitment, clientSeed: commit.client_seed, payRef: o.payRef, total: d.total, roll: d.roll, itemId: d.itemId, remaining: d.remaining, at: o.now, prevHash,
      }
      // The same hash as the shared rowHash, taken here without a turn of the thread pool: this
      // runs while every other draw waits for the lock.
      const hash = createHash('sha256').update(canonicalRow(row), 'utf8').digest('hex')
      out.push({ ...row, hash })
      prevHash = hash
    }
    await t
      .insertInto('contents_draws')
      .values(
        out.map((row) => ({
          seq: row.seq, order_no: row.orderNo, unit: row.unit, bag_id: row.bagId, pool_version: row.poolVersion, pool_hash: row.poolHash, server_seed: row.serverSeed,
          commitment: row.commitment, client_seed: row.clientSeed, pay_ref: row.payRef, total: row.total, roll: row.roll, item_id: row.itemId,
          remaining: countsText(row.remaining), at: row.at, prev_hash: row.prevHash, hash: row.hash,
        })),
      )
      .execute()
    return out
  })
}

/** A refund before shipping puts the drawn items back, once; answers how many went back. */
export async function returnDraws(db: DB, orderNo: string, now: number): Promise<number> {
  return tx(db, async (t) => {
    const draws = await drawsOf(t, orderNo)
    if (!draws.length) return 0
    const first = await t.insertInto('contents_returns').values({ order_no: orderNo, at: now }).onConflict((oc) => oc.column('order_no').doNothing()).returning('order_no').executeTakeFirst()
    if (!first) return 0
    let n = 0
    for (const d of draws) {
      // An item retired by a later version stays out of the pool.
      const r = await t.updateTable('contents_items').set((e) => ({ remaining: e('remaining', '+', 1) })).where('id', '=', d.itemId).where('retired', '=', 0).executeTakeFirst()
      n += Number(r.numUpdatedRows)
    }
    return n
  })
}

/** What the buyer's order detail carries; the seed and the draws only once `revealed`. */
export async function fairnessOf(db: DB, orderNo: string, revealed: boolean): Promise<Static<typeof Fairness> | undefined> {
  const c = await seedsOf(db, orderNo)
  if (!c) return undefined
  const base = { commitment: c.commitment, clientSeed: c.client_seed, poolVersion: Number(c.pool_version), poolHash: c.pool_hash }
  if (!revealed) return base
  const draws = await drawsOf(db, orderNo)
  if (!draws.length) return base
  const names = new Map(
    (await db.selectFrom('contents_items').select(['id', 'name', 'picture']).where('id', 'in', [...new Set(draws.map((d) => d.itemId))]).execute()).map((i) => [Number(i.id), i]),
  )
  return {
    ...base,
    // The draw's own version and hash, which differ from the order's only after a publish in between.
    poolVersion: draws[0]!.poolVersion,
    poolHash: draws[0]!.poolHash,
    serverSeed: draws[0]!.serverSeed,
    payRef: draws[0]!.payRef,
    draws: draws.map((d) => ({ unit: d.unit, itemId: d.itemId, name: names.get(d.itemId)?.name ?? '', picture: names.get(d.itemId)?.picture ?? '', roll: d.roll, total: d.total, remaining: d.remaining })),
  }
}

export interface LedgerFilter {
  themeId?: number
  bagId?: number
  accountId?: number
  from?: number
  to?: number
}

/** Ledger rows in chain order, filtered for the console; an unfiltered read is the whole chain. */
export async function ledger(db: DB, f: LedgerFilter = {}, page?: { limit: number; offset: number }): Promise<LedgerRow[]> {
  let q = db.selectFrom('contents_draws as d').select(LEDGER_COLS.map((c) => `d.${c}` as const))
  if (f.themeId !== undefined || f.accountId !== undefined) {
    let orders = db.selectFrom('orders').select('order_no')
    if (f.themeId !== undefined) orders = orders.where('theme_id', '=', f.themeId)
    if (f.accountId !== undefined) orders = orders.where('account_id', '=', f.accountId)
    q = q.where('d.order_no', 'in', orders)
  }
  if (f.bagId !== undefined) q = q.where('d.bag_id', '=', f.bagId)
  if (f.from !== undefined) q = q.where('d.at', '>=', f.from)
  if (f.to !== undefined) q = q.where('d.at', '<', f.to)
  q = q.orderBy('d.seq')
  if (page) q = q.limit(page.limit).offset(page.offset)
  return (await q.execute()).map(ledgerRow)
}

/** The chain's head at the end of each China day that has draws, newest first. */
export async function dayHeads(db: DB, days = 30): Promise<{ day: string; seq: number; hash: string }[]> {
  const rows = await db.selectFrom('contents_draws').select(['seq', 'at', 'hash']).orderBy('seq', 'desc').limit(50_000).execute()
  const out: { day: string; seq: number; hash: string }[] = []
  for (const r of rows) {
    const day = chinaDay(Number(r.at)).day
    if (out.at(-1)?.day !== day) out.push({ day, seq: Number(r.seq), hash: r.hash })
    if (out.length > days) break
  }
  return out.slice(0, days)
}

/** What the account bought today: units and money of orders not closed. */
export async function spentToday(db: DB, accountId: number, now: number): Promise<{ units: number; cents: number }> {
  const r = await db
    .selectFrom('orders')
    .select((e) => [e.fn.sum<number>('num').as('units'), e.fn.sum<number>('pay_cents').as('cents')])
    .where('account_id', '=', accountId)
    .where('buyer', '=', 1)
    .where('create_time', '>=', chinaDay(now).start)
    .where('state', '<>', OrderState.CLOSED)
    .executeTakeFirst()
  return { units: Number(r?.units ?? 0), cents: Number(r?.cents ?? 0) }
}
