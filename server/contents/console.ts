// The console's face of the contents: a bag's pool with its draft and versions, publishing with
// a reason, and the draws ledger with its export and daily heads.
import type { FastifyInstance } from 'fastify'
import { api } from '../../contract/admin'
import { liveOdds } from '../../contract/draw'
import type { ServerCtx } from '../ctx'
import type { DB } from '../db/engine'
import { adminRoute, HttpError } from '../admin/http'
import { accountIdByName } from '../accounts/repository'
import { dayHeads, ledger, type LedgerFilter } from './draws'
import { ledgerCsv, ledgerJson } from './ledgerFile'
import { DraftRefused, draftOf, entryOf, heldUnits, liveItems, liveVersion, publishDraft, saveDraft, versions } from './repository'
import { diffPools, draftProblems, LOW_COUNT, priceWarnings, type DraftItem } from './rules'

/**
 * Money is kept in whole cents and leaves in yuan: 1990 goes out as 19.9.
 */
const yuan = (cents: number) => cents / 100
/**
 * Rounding is needed because 19.9 * 100 is 1989.9999999999998 in floating point; the result has to
 * be the whole number 1990.
 */
const cents = (y: number) => Math.round(y * 100)

/**
 * Throws 404 for an unknown id. The save and publish routes call it for that check alone and drop
 * the result, so it has to run before they write anything.
 */
async function bagOf(db: DB, id: number) {
  const b = await db.selectFrom('bags').select(['id', 'name', 'price_cents']).where('id', '=', id).executeTakeFirst()
  if (!b) throw new HttpError(404, '福袋不存在')
  return { id: Number(b.id), name: b.name, priceCents: Number(b.price_cents) }
}

/** The bag's live pool, its draft with what publishing it would do, and its versions. */
async function contentsView(ctx: ServerCtx, bagId: number) {
  const db = ctx.db
  const bag = await bagOf(db, bagId)
  const [v, items, draft, all] = await Promise.all([liveVersion(db, bagId), liveItems(db, bagId), draftOf(db, bagId), versions(db, bagId)])
  // Runs parallel to `items`: the live view below picks `odds[k]` by index, so the two arrays must
  // keep the same order and length.
  const odds = liveOdds(items.map((i) => i.remaining))
  const versionView = (x: NonNullable<typeof v>) => ({ version: x.version, hash: x.hash, operator: x.operator_name, reason: x.reason, at: x.created_at })
  let draftView = null
  // Without a draft the view stays null, and neither the problems nor the held units are worked
  // out.
  if (draft) {
    const problems = draftProblems(draft)
    const held = await heldUnits(db, bagId)
    // Units held by unpaid orders must still fit in the new pool: with 3 held, a draft totalling 2
    // gets this problem, while one totalling 3 does not. Nothing is thrown here; the problems are
    // only shown beside the draft.
    if (draft.reduce((n, d) => n + d.count, 0) < held) problems.push(`总数量少于未付款订单占用的${held}件`)
    draftView = {
      items: draft.map(({ valueCents, ...d }) => ({ ...d, value: yuan(valueCents) })),
      diff: diffPools(items.map(entryOf), draft),
      odds: liveOdds(draft.map((d) => d.count)),
      warnings: priceWarnings(draft, bag.priceCents, ctx.settings.maxBagPriceYuan * 100),
      problems,
    }
  }
  return {
    bagId,
    bagName: bag.name,
    price: yuan(bag.priceCents),
    live: v
      ? {
          ...versionView(v),
          items: items.map((i, k) => ({
            id: i.id, name: i.name, picture: i.picture, kind: i.kind, style: i.style, value: yuan(i.value_cents), hidden: !!Number(i.hidden),
            remaining: i.remaining, odds: odds[k]!, low: i.remaining <= LOW_COUNT,
          })),
        }
      : null,
    draft: draftView,
    versions: all.map(versionView),
  }
}

/** A China date's first moment. */
const dayStart = (d: string) => Date.parse(`${d}T00:00:00+08:00`)

/**
 * Undefined means the account name matched nobody, which is not the same as an empty filter:
 * `ledger` reads an empty filter as the whole chain. Callers must turn undefined into no rows.
 */
async function filterOf(db: DB, q: { themeId?: number; bagId?: number; acctName?: string; from?: string; to?: string }): Promise<LedgerFilter | undefined> {
  const f: LedgerFilter = { themeId: q.themeId, bagId: q.bagId }
  if (q.acctName) {
    const id = await accountIdByName(db, q.acctName)
    if (id === undefined) return undefined
    f.accountId = id
  }
  if (q.from) f.from = dayStart(q.from)
  // Makes the last date inclusive. `ledger` compares with `<`, so a `to` of 2026-06-01 becomes
  // midnight of 2 June, China time, and draws late on 1 June are still in.
  if (q.to) f.to = dayStart(q.to) + 86_400_000
  return f
}

export function contentsConsole(app: FastifyInstance, ctx: ServerCtx): void {
  adminRoute(app, ctx, api.bagContents, async ({ params }) => contentsView(ctx, params.id))

  adminRoute(app, ctx, api.saveContentsDraft, async ({ params, body, op, change }) => {
    await bagOf(ctx.db, params.id)
    const items: DraftItem[] = body.items.map(({ value, ...i }) => ({ ...i, valueCents: cents(value) }))
    // The draft and its audit row are both written inside `change`, the audit through the callback
    // it hands over. The undefined is the audit's earlier state, which is not recorded for drafts.
    await change(async (t, audit) => {
      await saveDraft(t, params.id, items, op.id, ctx.now())
      await audit('contents.draft', `bag:${params.id}`, undefined, { items: body.items.length })
    })
    // Read again once the change has finished, so the answer shows the stored draft with its diff,
    // odds and problems, not an echo of the body.
    return contentsView(ctx, params.id)
  })

  adminRoute(app, ctx, api.publishContents, async ({ params, body, op, change }) => {
    await bagOf(ctx.db, params.id)
    try {
      // The version and its audit row are kept together, or neither.
      return await change(async (t, audit) => {
        // Must be read before publishing, since afterwards the live version is the new one. On a
        // bag's first publish it is undefined, and the audit row then has no earlier state.
        const before = await liveVersion(t, params.id)
        const p = await publishDraft(t, params.id, { id: op.id, name: op.name, reason: body.reason, now: ctx.now() })
        await audit('contents.publish', `bag:${params.id}`, before ? { version: before.version, hash: before.hash } : undefined, { version: p.version, hash: p.hash, reason: body.reason, diff: p.diff })
        return p
      })
    } catch (e) {
      // Caught outside `change`, so the refusal has already made the callback fail. The operator
      // gets one 409 with the problems joined; other errors pass through unchanged.
      if (e instanceof DraftRefused) throw new HttpError(409, e.problems.join('；'))
      throw e
    }
  })

  adminRoute(app, ctx, api.listDraws, async ({ query }) => {
    const page = query.page ?? 1
    const size = query.pageSize ?? 50
    // The filter narrows the rows only; the day heads below are read from the whole ledger.
    const f = await filterOf(ctx.db, query)
    // Asks for one row more than the page holds to learn whether another page follows. Page 3 at
    // 50 skips 100 rows and reads up to 51; the 51st is cut off before answering and only sets
    // `hasMore`.
    const rows = f ? await ledger(ctx.db, f, { limit: size + 1, offset: (page - 1) * size }) : []
    const ids = [...new Set(rows.map((r) => r.itemId))]
    // One query names the distinct items of the page. It is skipped when there are no ids, because
    // an empty `in` list is not valid SQL in many databases.
    const names = new Map(ids.length ? (await ctx.db.selectFrom('contents_items').select(['id', 'name']).where('id', 'in', ids).execute()).map((i) => [Number(i.id), i.name]) : [])
    return {
      rows: rows.slice(0, size).map((r) => ({
        seq: r.seq, orderNo: r.orderNo, unit: r.unit, bagId: r.bagId, poolVersion: r.poolVersion, itemId: r.itemId,
        itemName: names.get(r.itemId) ?? '', roll: r.roll, total: r.total, at: r.at, hash: r.hash,
      })),
      hasMore: rows.length > size,
      heads: await dayHeads(ctx.db),
    }
  })

  adminRoute(app, ctx, api.exportDraws, async ({ query, reply }) => {
    const f = await filterOf(ctx.db, query)
    // No page is passed, so the export holds each row that matches, in chain order. An unknown
    // account name gives a file without rows, not an error.
    const rows = f ? await ledger(ctx.db, f) : []
    const csv = query.format === 'csv'
    reply
      .header('content-type', csv ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="draws.${csv ? 'csv' : 'json'}"`)
    return csv ? ledgerCsv(rows) : ledgerJson(rows)
  })
}
