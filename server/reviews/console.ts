// The back office's moderation of reported reviews.
import type { FastifyInstance } from 'fastify'
import { api } from '../../contract/admin'
import type { ServerCtx } from '../ctx'
import { adminRoute, HttpError, type Call } from '../admin/http'
import { dismissReports, openReports, reviewById, setReviewHidden } from './repository'

export function reviewConsole(app: FastifyInstance, ctx: ServerCtx) {
  adminRoute(app, ctx, api.listReports, () => openReports(ctx.db))

  const moderate =
    (hidden: boolean) =>
    async ({ params, audit }: Call<typeof api.hideReview | typeof api.restoreReview>) => {
      const id = params.id
      const r = await reviewById(ctx.db, id)
      if (!r) throw new HttpError(404, '评价不存在')
      await setReviewHidden(ctx.db, id, hidden)
      await audit(hidden ? 'review.hide' : 'review.restore', `review:${id}`, { hidden: !!r.hidden }, { hidden })
    }
  adminRoute(app, ctx, api.hideReview, moderate(true))
  adminRoute(app, ctx, api.restoreReview, moderate(false))

  adminRoute(app, ctx, api.dismissReports, async ({ params, audit }) => {
    const id = params.id
    if (!(await reviewById(ctx.db, id))) throw new HttpError(404, '评价不存在')
    const n = await dismissReports(ctx.db, id)
    await audit('report.dismiss', `review:${id}`, undefined, { dismissed: n })
  })
}
