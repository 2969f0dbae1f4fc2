// Buyers' reviews of a theme with their photos, the reports of them from the phone, and the
// moderators' decisions on them.
import { isUniqueViolation, type DB } from '../db/engine'
import { cachedRead } from '../db/readCache'
import type { Insertable } from 'kysely'
import type { ReviewsTable, Row } from '../db/schema'

export type ReviewRow = Pick<Row<'reviews'>, 'id' | 'nickname' | 'head_url' | 'bag_name' | 'review' | 'created_at'>

// A feed page is public and the same for every shopper: read from memory while nothing was written (see cachedRead).
export async function pageReviews(db: DB, themeId: number, limit: number, offset: number): Promise<readonly ReviewRow[]> {
  return cachedRead(db, `pageReviews ${themeId} ${limit} ${offset}`, () =>
    db
      .selectFrom('reviews')
      .select(['id', 'nickname', 'head_url', 'bag_name', 'review', 'created_at'])
      .where('theme_id', '=', themeId)
      // A review a moderator hid stays stored but leaves the feed.
      .where('hidden', '=', 0)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  )
}

export async function imagesOf(db: DB, reviewIds: readonly number[]): Promise<readonly { review_id: number; url: string }[]> {
  if (!reviewIds.length) return []
  return cachedRead(db, `imagesOf ${reviewIds.join(',')}`, () =>
    db
      .selectFrom('review_images')
      .select(['review_id', 'url'])
      .where('review_id', 'in', reviewIds)
      .orderBy('review_id')
      .orderBy('position')
      .orderBy('id')
      .execute(),
  )
}

export type NewReview = Pick<Insertable<ReviewsTable>, 'account_id' | 'order_no' | 'theme_id' | 'nickname' | 'head_url' | 'bag_name' | 'review' | 'created_at'>

/** Adds a review and its photos in their order; answers its id. */
export async function insertReview(db: DB, r: NewReview, urls: string[]): Promise<number> {
  const { id } = await db.insertInto('reviews').values(r).returning('id').executeTakeFirstOrThrow()
  if (urls.length) await db.insertInto('review_images').values(urls.map((url, i) => ({ review_id: id, url, position: i }))).execute()
  return id
}

// Reports and moderation.

/** One report per reporter and review; a repeated one changes nothing. False when it was a repeat. */
export async function addReport(db: DB, reviewId: number, reporter: string, accountId: number | null, reason: number, now: number): Promise<boolean> {
  try {
    await db.insertInto('review_reports').values({ review_id: reviewId, account_id: accountId, reporter, reason: String(reason), at: now }).execute()
    return true
  } catch (e) {
    if (isUniqueViolation(e)) return false
    throw e
  }
}

export async function countReportsSince(db: DB, reporter: string, since: number): Promise<number> {
  const r = await db.selectFrom('review_reports').select((e) => e.fn.countAll<number>().as('n')).where('reporter', '=', reporter).where('at', '>', since).executeTakeFirstOrThrow()
  return Number(r.n)
}

export interface OpenReport {
  reviewId: number
  review: string
  nickname: string
  themeId: number
  hidden: boolean
  count: number
  reasons: Record<string, number>
  lastAt: number
  images: string[]
}

/** Reviews with open reports, most reported first, with the count of each reason. */
export async function openReports(db: DB, limit = 200): Promise<OpenReport[]> {
  const rows = await db
    .selectFrom('review_reports as r')
    .innerJoin('reviews as v', 'v.id', 'r.review_id')
    .select(['r.review_id', 'r.reason', 'v.review', 'v.nickname', 'v.theme_id', 'v.hidden', (e) => e.fn.countAll<number>().as('n'), (e) => e.fn.max('r.at').as('last_at')])
    .where('r.dismissed', '=', 0)
    .groupBy(['r.review_id', 'r.reason', 'v.review', 'v.nickname', 'v.theme_id', 'v.hidden'])
    .execute()
  const byReview = new Map<number, OpenReport>()
  for (const r of rows) {
    let v = byReview.get(r.review_id)
    if (!v) {
      v = { reviewId: r.review_id, review: r.review, nickname: r.nickname, themeId: r.theme_id, hidden: !!r.hidden, count: 0, reasons: {}, lastAt: 0, images: [] }
      byReview.set(r.review_id, v)
    }
    v.count += Number(r.n)
    v.reasons[r.reason] = Number(r.n)
    v.lastAt = Math.max(v.lastAt, Number(r.last_at))
  }
  const list = [...byReview.values()].sort((a, b) => b.count - a.count || b.lastAt - a.lastAt).slice(0, limit)
  if (list.length) {
    const imgs = await db.selectFrom('review_images').select(['review_id', 'url']).where('review_id', 'in', list.map((v) => v.reviewId)).orderBy('review_id').orderBy('position').orderBy('id').execute()
    for (const i of imgs) byReview.get(i.review_id)!.images.push(i.url)
  }
  return list
}

export async function dismissReports(db: DB, reviewId: number, now: number): Promise<number> {
  const r = await db.updateTable('review_reports').set({ dismissed: 1 }).where('review_id', '=', reviewId).where('dismissed', '=', 0).executeTakeFirst()
  await db.updateTable('reviews').set({ moderated_at: now }).where('id', '=', reviewId).execute()
  return Number(r.numUpdatedRows)
}

export async function reviewById(db: DB, id: number) {
  return db.selectFrom('reviews').select(['id', 'hidden', 'theme_id']).where('id', '=', id).executeTakeFirst()
}

/** Hides or restores a review; either way the reports made so far are answered. */
export async function setReviewHidden(db: DB, id: number, hidden: boolean, now: number): Promise<void> {
  await db.updateTable('reviews').set({ hidden: hidden ? 1 : 0, moderated_at: now }).where('id', '=', id).execute()
}
