// The moderators' queue of reported reviews: pending ones (shown, with a report no one has
// decided on) apart from handled ones, searched, sorted and paged in the database.
import { sql } from 'kysely'
import type { ReportRow, ReportState } from '../../contract/admin'
import type { DB } from '../db/engine'
import { contains } from '../admin/search'

export interface QueueAsk {
  state: ReportState
  q?: string
  sort: 'count' | 'lastAt'
  order: 'asc' | 'desc'
  /**
   * Counted from 1: page 3 with a pageSize of 20 skips (3 - 1) * 20 = 40 rows.
   */
  page: number
  pageSize: number
}

// A report is open while it is not dismissed and was made after the review's last decision.
const OPEN = sql<number>`sum(case when r.dismissed = 0 and r.at > coalesce(v.moderated_at, -1) then 1 else 0 end)`
// Reports kept when the review was restored: neither dismissed nor newer than the decision.
const KEPT = sql<number>`sum(case when r.dismissed = 0 and r.at <= coalesce(v.moderated_at, -1) then 1 else 0 end)`

/**
 * One row per reported review; the inner join drops reviews without reports, the left join keeps
 * those whose theme row is gone. n counts dismissed reports too, while open and kept split the
 * undismissed ones at moderated_at: reports at 100, 200 and 300 with a decision at 200 give kept 2
 * and open 1.
 */
function grouped(db: DB, ask: QueueAsk) {
  let q = db
    .selectFrom('review_reports as r')
    .innerJoin('reviews as v', 'v.id', 'r.review_id')
    .leftJoin('themes as t', 't.id', 'v.theme_id')
    .select(['v.id as review_id', 'v.review', 'v.nickname', 'v.theme_id', 'v.hidden', 't.name as theme_name'])
    .select((e) => [e.fn.countAll<number>().as('n'), e.fn.max('r.at').as('last_at'), OPEN.as('open'), KEPT.as('kept')])
    .groupBy(['v.id', 'v.review', 'v.nickname', 'v.theme_id', 'v.hidden', 't.name'])
  const text = ask.q?.trim()
  // Filters on the review and its theme, not on single reports, so a match keeps its full counts.
  // Blank text adds no filter.
  if (text) q = q.where((e) => e.or([contains('v.review', text), contains('v.nickname', text), contains('t.name', text)]))
  // The second condition negates the first, so a hidden review is handled even when newer reports
  // are open.
  return ask.state === 'pending'
    ? q.having((e) => e.and([e('v.hidden', '=', 0), e(OPEN, '>', 0)]))
    : q.having((e) => e.or([e('v.hidden', '<>', 0), e(OPEN, '=', 0)]))
}

export async function reportQueue(db: DB, ask: QueueAsk): Promise<{ items: ReportRow[]; total: number }> {
  // Wrapped as a subquery so that it counts reviews; a count inside the grouped query would give
  // reports per review.
  const total = Number((await db.selectFrom(grouped(db, ask).as('g')).select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  // The id settles ties in count or time, so equal rows keep one order from page to page.
  const rows = await grouped(db, ask)
    .orderBy(ask.sort === 'count' ? 'n' : 'last_at', ask.order)
    .orderBy('v.id', 'desc')
    .limit(ask.pageSize)
    .offset((ask.page - 1) * ask.pageSize)
    .execute()
  const ids = rows.map((r) => r.review_id)
  const reasons = new Map<number, Record<string, number>>()
  const images = new Map<number, string[]>()
  // An empty page skips both lookups, which would otherwise run with an empty IN list.
  if (ids.length) {
    const byReason = await db
      .selectFrom('review_reports')
      .select(['review_id', 'reason', (e) => e.fn.countAll<number>().as('n')])
      .where('review_id', 'in', ids)
      .groupBy(['review_id', 'reason'])
      .execute()
    // Each row is a distinct pair of review and reason, so the spread adds a key and overwrites
    // none.
    for (const r of byReason) reasons.set(r.review_id, { ...reasons.get(r.review_id), [r.reason]: Number(r.n) })
    const imgs = await db.selectFrom('review_images').select(['review_id', 'url']).where('review_id', 'in', ids).orderBy('review_id').orderBy('position').orderBy('id').execute()
    for (const i of imgs) images.set(i.review_id, [...(images.get(i.review_id) ?? []), i.url])
  }
  const items = rows.map((r): ReportRow => {
    const open = Number(r.open)
    // The pending filter's test again, now for the outcome: hidden 0 and open 0 give 'restored'
    // with kept 2, 'dismissed' with kept 0.
    const pending = !r.hidden && open > 0
    return {
      reviewId: r.review_id,
      review: r.review,
      nickname: r.nickname,
      themeId: r.theme_id,
      themeName: r.theme_name ?? '',
      hidden: !!r.hidden,
      images: images.get(r.review_id) ?? [],
      count: Number(r.n),
      reasons: reasons.get(r.review_id) ?? {},
      lastAt: Number(r.last_at),
      open,
      outcome: pending ? null : r.hidden ? 'hidden' : Number(r.kept) > 0 ? 'restored' : 'dismissed',
    }
  })
  return { items, total }
}
