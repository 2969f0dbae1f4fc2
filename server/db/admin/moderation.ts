// Reports of reviews from the phone, and the moderators' decisions on them.
import type { DB } from '../index'
import { isUniqueViolation } from '../index'

export const reports = {
  /** One report per reporter and review; a repeated one changes nothing. False when it was a repeat. */
  async add(db: DB, reviewId: number, reporter: string, accountId: number | null, reason: number, now: number): Promise<boolean> {
    // The insert itself is the check: the unique index on review and reporter decides, so two
    // equal reports racing cannot both be stored. In PostgreSQL the failed insert aborts a
    // surrounding transaction, so a caller inside one cannot simply carry on after false.
    try {
      await db.insertInto('review_reports').values({ review_id: reviewId, account_id: accountId, reporter, reason: String(reason), at: now }).execute()
      return true
    } catch (e) {
      if (isUniqueViolation(e)) return false
      throw e
    }
  },
  // Counts dismissed reports as well. Repeats left no row and so do not count.
  async countSince(db: DB, reporter: string, since: number): Promise<number> {
    const r = await db.selectFrom('review_reports').select((e) => e.fn.countAll<number>().as('n')).where('reporter', '=', reporter).where('at', '>', since).executeTakeFirstOrThrow()
    return Number(r.n)
  },
  /** Reviews with open reports, most reported first, with the count of each reason. */
  async open(db: DB, limit = 200) {
    // Gives one row per review and reason. The review's own columns are grouped only because
    // PostgreSQL wants that of selected columns. Three reports for reason 1 and one for reason 2
    // come as two rows, merged below into count 4 with reasons 3 and 1.
    const rows = await db
      .selectFrom('review_reports as r')
      .innerJoin('reviews as v', 'v.id', 'r.review_id')
      .select(['r.review_id', 'r.reason', 'v.review', 'v.nickname', 'v.theme_id', 'v.hidden', (e) => e.fn.countAll<number>().as('n'), (e) => e.fn.max('r.at').as('last_at')])
      .where('r.dismissed', '=', 0)
      .groupBy(['r.review_id', 'r.reason', 'v.review', 'v.nickname', 'v.theme_id', 'v.hidden'])
      .execute()
    const byReview = new Map<number, { reviewId: number; review: string; nickname: string; themeId: number; hidden: boolean; count: number; reasons: Record<string, number>; lastAt: number; images: string[] }>()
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
    // Equal counts are ordered by the latest report. The limit applies after merging, so it bounds
    // the answer and the image query, not the rows read above.
    const list = [...byReview.values()].sort((a, b) => b.count - a.count || b.lastAt - a.lastAt).slice(0, limit)
    if (list.length) {
      const imgs = await db.selectFrom('review_images').select(['review_id', 'url']).where('review_id', 'in', list.map((v) => v.reviewId)).orderBy('review_id').orderBy('position').orderBy('id').execute()
      // The ids come from the map's own entries, so the lookup succeeds, and the list shares these
      // objects and sees the images.
      for (const i of imgs) byReview.get(i.review_id)!.images.push(i.url)
    }
    return list
  },
  // Dismissed reports keep their rows, so the same reporter still cannot report the review again;
  // it reopens only through someone else's report. Answers 0 when none was open.
  async dismiss(db: DB, reviewId: number): Promise<number> {
    const r = await db.updateTable('review_reports').set({ dismissed: 1 }).where('review_id', '=', reviewId).where('dismissed', '=', 0).executeTakeFirst()
    return Number(r.numUpdatedRows)
  },
}

export const reviews = {
  async get(db: DB, id: number) {
    return db.selectFrom('reviews').select(['id', 'hidden', 'theme_id']).where('id', '=', id).executeTakeFirst()
  },
  // Leaves the reports alone: a hidden review stays in the open list until they are dismissed.
  async setHidden(db: DB, id: number, hidden: boolean): Promise<void> {
    await db.updateTable('reviews').set({ hidden: hidden ? 1 : 0 }).where('id', '=', id).execute()
  },
}
