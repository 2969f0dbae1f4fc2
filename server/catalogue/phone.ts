import { chinaTime } from '../time'
import { home } from '../../contract'
import { detailUrls, recordAccess, themesOnSale } from './repository'
import { addReport, countReportsSince, imagesOf, pageReviews, reviewById } from '../reviews/repository'
import { ApiError, mount } from '../http'
import { resolveAccount } from '../auth'
import { themeOnSale } from '../orders/buy'
import { publicUrl } from '../settings'
import type { Area } from '../area'
import { errCode } from '../../contract/codes'

/** Time text of a review, in the shop's time like every time the server sends. */
export function reviewTime(ms: number): string {
  return chinaTime(ms).slice(0, 16)
}

export const area: Area = {
  name: 'home',
  routes(app, ctx) {
    mount(app, ctx, home.getThemeInfo, async ({ params }) => {
      const rows = await themesOnSale(ctx.db, params.pageSize, (params.pageIndex - 1) * params.pageSize)
      return rows.map((r) => ({
        themeId: r.id,
        themeUrl: publicUrl(ctx, r.cover_url),
        bgmUrl: publicUrl(ctx, r.bgm_url),
        location: r.location,
        themeName: r.name,
      }))
    }, { sharedAnswer: (p) => `${p.pageIndex} ${p.pageSize}` })

    mount(app, ctx, home.getDetailsInfos, async ({ params }) => {
      await themeOnSale(ctx.db, params.themeId)
      const urls = await detailUrls(ctx.db, params.themeId)
      return { detailsInfos: urls.map((u) => ({ detailsUrl: publicUrl(ctx, u) })) }
    })

    mount(app, ctx, home.accessThemeInfo, async ({ params, account }) => {
      await themeOnSale(ctx.db, params.themeId)
      // A signed-out view (or one with a stale token) is answered but not recorded.
      if (account) await recordAccess(ctx.db, { account_id: account.id, theme_id: params.themeId, theme_type: params.themeType, at: ctx.now() })
      return null
    })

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
  },
}
