// The app's reviews: a theme's feed, reports of a review, and a buyer's new review.
import type { FastifyInstance } from 'fastify'
import { home, orders } from '../../contract'
import { resolveAccount } from '../auth'
import { themeOnSale } from '../catalogue'
import type { ServerCtx } from '../ctx'
import { ApiError, mount } from '../http'
import { publicUrl } from '../settings'
import { chinaTime } from '../time'
import { addReview } from '.'
import { addReport, countReportsSince, imagesOf, pageReviews, reviewById } from './repository'
import { errCode } from '../../contract/codes'

/** Time text of a review, in the shop's time like every time the server sends. */
export function reviewTime(ms: number): string {
  return chinaTime(ms).slice(0, 16)
}

export function reviewPhone(app: FastifyInstance, ctx: ServerCtx): void {
  mount(app, ctx, home.getUserReview, async ({ params }) => {
    await themeOnSale(ctx.db, params.themeId)
    const { pageIndex, pageSize } = params
    // One row past the page tells whether another page follows.
    const rows = await pageReviews(ctx.db, params.themeId, pageSize + 1, (pageIndex - 1) * pageSize)
    const hasMore = rows.length > pageSize
    const page = rows.slice(0, pageSize)
    const images = new Map<number, { url: string }[]>()
    for (const i of await imagesOf(ctx.db, page.map((r) => r.id))) {
      const list = images.get(i.review_id) ?? []
      list.push({ url: publicUrl(ctx, i.url) })
      images.set(i.review_id, list)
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
  }, { sharedAnswer: (p) => `${p.themeId} ${p.pageIndex} ${p.pageSize}` })

  // Reports per reporter (account, or address when signed out) in an hour.
  const REPORTS_PER_HOUR = 30
  mount(app, ctx, home.reportReview, async ({ params, request }) => {
    const now = ctx.now()
    const account = await resolveAccount(ctx.db, params.acctName, params.token, now)
    const reporter = account ? `acct:${account.id}` : `addr:${request.ip}`
    if ((await countReportsSince(ctx.db, reporter, now - 3600_000)) >= REPORTS_PER_HOUR) throw new ApiError(errCode.Error)
    const r = await reviewById(ctx.db, params.reviewId)
    if (!r || r.hidden) throw new ApiError(errCode.Error)
    await addReport(ctx.db, params.reviewId, reporter, account?.id ?? null, params.reason, now)
    return null
  })

  mount(app, ctx, orders.addUserReview, ({ request }) => addReview(ctx, request))
}
