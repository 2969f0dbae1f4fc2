// The app's catalogue: the themes on sale, their details and bags, and views of them.
import type { FastifyInstance } from 'fastify'
import { home, purchase } from '../../contract'
import type { ServerCtx } from '../ctx'
import { detailUrls, themesOnSale } from './repository'
import { themeViews } from './views'
import { mount } from '../http'
import { listBags, themeOnSale } from '.'
import { publicUrl } from '../settings'

export function cataloguePhone(app: FastifyInstance, ctx: ServerCtx): void {
  // Taken once at mounting, which also registers the flush at server close. Another call with the
  // same database gets the same buffer.
  const views = themeViews(ctx)
  mount(app, ctx, home.getThemeInfo, async ({ params }) => {
    // Pages count from 1: page 3 of 20 skips 40 themes.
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
    // The result is dropped, so this call can only stop the request by throwing. It must come
    // first, because detailUrls does not look at whether the theme is on sale.
    await themeOnSale(ctx.db, params.themeId)
    const urls = await detailUrls(ctx.db, params.themeId)
    return { detailsInfos: urls.map((u) => ({ detailsUrl: publicUrl(ctx, u) })) }
  })

  mount(app, ctx, home.accessThemeInfo, async ({ params, account }) => {
    await themeOnSale(ctx.db, params.themeId)
    // A signed-out view (or one with a stale token) is answered but not recorded.
    if (account) views.add({ account_id: account.id, theme_id: params.themeId, theme_type: params.themeType, at: ctx.now() })
    // The view may still be only in memory at this point; code that reads the table straight
    // afterwards needs flushThemeViews first.
    return null
  })

  mount(app, ctx, purchase.getLuckyBagInfo, ({ params }) => listBags(ctx, params.themeId))
}
