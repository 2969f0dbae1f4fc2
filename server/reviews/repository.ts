// Buyers' reviews of a theme with their photos.
import { cachedRead, type DB } from '../db'
import type { Insertable } from 'kysely'
import type { ReviewsTable } from '../db/schema'

export interface ReviewRow {
  id: number
  nickname: string
  head_url: string
  bag_name: string
  review: string
  created_at: number
}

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
