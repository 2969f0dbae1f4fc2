// The back office's moderation of reported reviews: the queue, and hiding, restoring or
// dismissing the reports of one review or of many at once.
import type { FastifyInstance } from 'fastify'
import { api } from '../../contract/admin'
import type { ServerCtx } from '../ctx'
import { lockKey, type Tx } from '../db/engine'
import { adminRoute, HttpError, type AuditFn, type Call } from '../admin/http'
import { dismissReports, openReports, reviewById, setReviewHidden } from './repository'
import { reportQueue } from './queue'

export function reviewConsole(app: FastifyInstance, ctx: ServerCtx) {
  adminRoute(app, ctx, api.listReports, () => openReports(ctx.db))

  adminRoute(app, ctx, api.reportQueue, async ({ query }) => {
    const ask = { state: query.state ?? 'pending', q: query.q, sort: query.sort ?? 'count', order: query.order ?? 'desc', page: query.page ?? 1, pageSize: query.pageSize ?? 20 } as const
    return { ...(await reportQueue(ctx.db, ask)), page: ask.page, pageSize: ask.pageSize }
  })

  /** Hides or restores one review; in a batch, one already so is left alone (false). */
  async function setHidden(t: Tx, audit: AuditFn, id: number, hidden: boolean, inBatch = false): Promise<boolean> {
    await lockKey(t, `review:${id}`)
    const r = await reviewById(t, id)
    if (!r) throw new HttpError(404, `评价 #${id} 不存在`)
    if (inBatch && !!r.hidden === hidden) return false
    await setReviewHidden(t, id, hidden, ctx.now())
    await audit(hidden ? 'review.hide' : 'review.restore', `review:${id}`, { hidden: !!r.hidden }, { hidden })
    return true
  }
  async function dismiss(t: Tx, audit: AuditFn, id: number): Promise<boolean> {
    await lockKey(t, `review:${id}`)
    if (!(await reviewById(t, id))) throw new HttpError(404, `评价 #${id} 不存在`)
    const n = await dismissReports(t, id, ctx.now())
    if (!n) return false
    await audit('report.dismiss', `review:${id}`, undefined, { dismissed: n })
    return true
  }

  const moderate =
    (hidden: boolean) =>
    async ({ params, change }: Call<typeof api.hideReview | typeof api.restoreReview>) => {
      await change((t, audit) => setHidden(t, audit, params.id, hidden))
    }
  adminRoute(app, ctx, api.hideReview, moderate(true))
  adminRoute(app, ctx, api.restoreReview, moderate(false))

  adminRoute(app, ctx, api.dismissReports, async ({ params, change }) => {
    await change(async (t, audit) => {
      await lockKey(t, `review:${params.id}`)
      if (!(await reviewById(t, params.id))) throw new HttpError(404, '评价不存在')
      const n = await dismissReports(t, params.id, ctx.now())
      await audit('report.dismiss', `review:${params.id}`, undefined, { dismissed: n })
    })
  })

  // Many reviews in one transaction, one audit row for each review changed: all are applied or,
  // when one of them is missing, none. Locks are taken in one order, so two batches never wait on each other.
  const batch = (one: (t: Tx, audit: AuditFn, id: number) => Promise<boolean>) =>
    async ({ body, change }: Call<typeof api.hideReviews | typeof api.dismissReviews>) =>
      change(async (t, audit) => {
        let changed = 0
        for (const id of [...body.ids].sort((a, b) => a - b)) if (await one(t, audit, id)) changed++
        return { changed }
      })
  adminRoute(app, ctx, api.hideReviews, batch((t, audit, id) => setHidden(t, audit, id, true, true)))
  adminRoute(app, ctx, api.dismissReviews, batch(dismiss))
}
