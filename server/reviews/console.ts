// The back office's moderation of reported reviews.
import type { FastifyInstance } from 'fastify'
import { api } from '../../contract/admin'
import type { ServerCtx } from '../ctx'
import { lockKey } from '../db/engine'
import { adminRoute, HttpError, type Call } from '../admin/http'
import { dismissReports, openReports, reviewById, setReviewHidden } from './repository'

export function reviewConsole(app: FastifyInstance, ctx: ServerCtx) {
  adminRoute(app, ctx, api.listReports, () => openReports(ctx.db))

  const moderate =
    (hidden: boolean) =>
    async ({ params, change }: Call<typeof api.hideReview | typeof api.restoreReview>) => {
      const id = params.id
      await change(async (t, audit) => {
        await lockKey(t, `review:${id}`)
        const r = await reviewById(t, id)
        if (!r) throw new HttpError(404, '评价不存在')
        await setReviewHidden(t, id, hidden)
        await audit(hidden ? 'review.hide' : 'review.restore', `review:${id}`, { hidden: !!r.hidden }, { hidden })
      })
    }
  adminRoute(app, ctx, api.hideReview, moderate(true))
  adminRoute(app, ctx, api.restoreReview, moderate(false))

  adminRoute(app, ctx, api.dismissReports, async ({ params, change }) => {
    const id = params.id
    await change(async (t, audit) => {
      if (!(await reviewById(t, id))) throw new HttpError(404, '评价不存在')
      const n = await dismissReports(t, id)
      await audit('report.dismiss', `review:${id}`, undefined, { dismissed: n })
    })
  })
}
