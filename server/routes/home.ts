/*
 * Answers the app's theme pages: the list on sale, a theme's detail pictures, visits, the review
 * feed and reports of a review. Most statements are prepared once when routes runs, and the
 * handlers mounted there share them. A handler for one theme calls themeOnSale before it reads or
 * writes, and stored urls pass through publicUrl on the way out. A report is held against an
 * hourly limit before its review is looked up and the report is added.
 */
import { chinaTime } from '../time'
import { home } from '../../contract'
import { ApiError, mount } from '../http'
import { resolveAccount } from '../auth'
import { reports } from '../db/admin/moderation'
import { themeOnSale } from '../orders/buy'
import { publicUrl } from '../settings'
import type { Area } from './types'

/** Time text of a review, in the shop's time like every time the server sends. */
export function reviewTime(ms: number): string {
  // Sixteen characters are the length of YYYY-MM-DD HH:MM, so text in that form ends at the
  // minute.
  return chinaTime(ms).slice(0, 16)
}

/**
 * Has to match the columns selected by pageReviews, since the cast on its rows checks nothing at
 * run time.
 */
interface ReviewRow {
  id: number
  nickname: string
  head_url: string
  bag_name: string
  review: string
  created_at: number
}

export const area: Area = {
  name: 'home',
  routes(app, ctx) {
    const db = ctx.sqlite

    // The id breaks ties between equal locations, which keeps the order steady while the app pages
    // through.
    const listThemes = db.prepare(
      `SELECT id, name, cover_url, bgm_url, location FROM themes
        WHERE on_sale = 1 ORDER BY location, id LIMIT ? OFFSET ?`,
    )
    mount(app, ctx, home.getThemeInfo, ({ params }) => {
      const rows = listThemes.all(params.pageSize, (params.pageIndex - 1) * params.pageSize) as {
        id: number
        name: string
        cover_url: string
        bgm_url: string
        location: number
      }[]
      return rows.map((r) => ({
        themeId: r.id,
        themeUrl: publicUrl(ctx, r.cover_url),
        bgmUrl: publicUrl(ctx, r.bgm_url),
        location: r.location,
        themeName: r.name,
      }))
    })

    const listDetails = db.prepare('SELECT url FROM theme_details WHERE theme_id = ? ORDER BY position, id')
    mount(app, ctx, home.getDetailsInfos, ({ params }) => {
      // The result is unused, so this call can stop the request only by throwing.
      themeOnSale(db, params.themeId)
      // pluck makes the statement return the bare url of each row instead of an object.
      const urls = listDetails.pluck().all(params.themeId) as string[]
      return { detailsInfos: urls.map((u) => ({ detailsUrl: publicUrl(ctx, u) })) }
    })

    const recordAccess = db.prepare('INSERT INTO theme_access (account_id, theme_id, theme_type, at) VALUES (?, ?, ?, ?)')
    mount(app, ctx, home.accessThemeInfo, ({ params, account }) => {
      themeOnSale(db, params.themeId)
      // A signed-out view (or one with a stale token) is answered but not recorded.
      if (account) recordAccess.run(account.id, params.themeId, params.themeType, ctx.now())
      return null
    })

    const pageReviews = db.prepare(
      `SELECT id, nickname, head_url, bag_name, review, created_at FROM reviews
        WHERE theme_id = ? AND hidden = 0 ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    mount(app, ctx, home.getUserReview, ({ params }) => {
      themeOnSale(db, params.themeId)
      const { pageIndex, pageSize } = params
      // One row past the page tells whether another page follows.
      const rows = pageReviews.all(params.themeId, pageSize + 1, (pageIndex - 1) * pageSize) as ReviewRow[]
      // With a pageSize of 10 the query asks for 11 rows: 11 back means more follow and the slice
      // drops the last, 10 or fewer means this is the end.
      const hasMore = rows.length > pageSize
      const page = rows.slice(0, pageSize)
      const images = new Map<number, { url: string }[]>()
      if (page.length) {
        // One placeholder per review keeps the ids bound as values; three reviews give ?,?,?.
        const marks = page.map(() => '?').join(',')
        // Prepared per request because the number of placeholders follows the page's length.
        const imgs = db
          .prepare(`SELECT review_id, url FROM review_images WHERE review_id IN (${marks}) ORDER BY review_id, position, id`)
          .all(...page.map((r) => r.id)) as { review_id: number; url: string }[]
        // Rows come sorted by position within a review, so appending keeps the photos in order.
        for (const i of imgs) {
          const list = images.get(i.review_id) ?? []
          list.push({ url: publicUrl(ctx, i.url) })
          images.set(i.review_id, list)
        }
      }
      return {
        reviewOrderDos: page.map((r) => ({
          id: r.id,
          headUrl: publicUrl(ctx, r.head_url),
          acctNickName: r.nickname,
          luckyName: r.bag_name,
          createTime: reviewTime(r.created_at),
          review: r.review,
          reviewImageDos: images.get(r.id) ?? [],
        })),
        hasMore,
      }
    })

    // Reports per reporter (account, or address when signed out) in an hour.
    const REPORTS_PER_HOUR = 30
    mount(app, ctx, home.reportReview, async ({ params, request }) => {
      const account = resolveAccount(db, params.acctName, params.token, ctx.now())
      const reporter = account ? `acct:${account.id}` : `addr:${request.ip}`
      const now = ctx.now()
      // With 29 reports counted in the past 3,600,000 ms this one goes on; with 30 it is refused.
      if ((await reports.countSince(ctx.db, reporter, now - 3600_000)) >= REPORTS_PER_HOUR) throw new ApiError(-1)
      // A hidden review gets the same failure as a missing one, so the answer doesn't tell them
      // apart.
      if (!db.prepare('SELECT 1 FROM reviews WHERE id = ? AND hidden = 0').get(params.reviewId)) throw new ApiError(-1)
      await reports.add(ctx.db, params.reviewId, reporter, account?.id ?? null, params.reason, now)
      return null
    })
  },
}
