// The back office's shipping: an operator hands a parcel over (one, or a batch from a CSV file),
// replaces the number of one a carrier already has, and adds its tracking steps.
import type { FastifyInstance } from 'fastify'
import { api } from '../../contract/admin'
import { canReplaceTracking } from '../../contract/orderStates'
import type { ServerCtx } from '../ctx'
import { lockKey } from '../db/engine'
import { consoleOrder, type ConsoleOrderRow } from '../orders/repository'
import { adminRoute, HttpError } from '../admin/http'
import { addStep, retrack, ship } from '.'
import { shipBatch } from './batch'

/** Who has the parcel, as the refusal of a second hand-over says it. */
const heldBy = (o: ConsoleOrderRow) =>
  o.shipped_by !== null ? `已由操作员交给${o.carrier}（运单号 ${o.tracking_no}）` : `已由代发快递${o.carrier}承运（运单号 ${o.tracking_no}）`

export function shippingConsole(app: FastifyInstance, ctx: ServerCtx) {
  adminRoute(app, ctx, api.shipOrder, async ({ params, body, op, change }) => {
    const no = params.orderNo
    const { carrier, trackingNo } = body
    await change(async (t, audit) => {
      await lockKey(t, `order:${no}`)
      const before = await consoleOrder(t, no)
      if (!before) throw new HttpError(404, '订单不存在')
      // A number the buyer may have seen is never overwritten by a plain hand-over.
      if (before.tracking_no !== null) throw new HttpError(409, `该订单${heldBy(before)}，不能再发货；如需改运单号，请用「更换运单号」`)
      if (!(await ship(ctx, t, no, { operatorId: op.id, carrier, trackingNo }))) throw new HttpError(409, '该订单不能发货')
      await audit('order.ship', `order:${no}`, { state: before.state, carrier: before.carrier, trackingNo: before.tracking_no }, { carrier, trackingNo })
    })
  })

  adminRoute(app, ctx, api.retrackOrder, async ({ params, body, op, change }) => {
    const no = params.orderNo
    const { carrier, trackingNo } = body
    await change(async (t, audit) => {
      await lockKey(t, `order:${no}`)
      const o = await consoleOrder(t, no)
      if (!o) throw new HttpError(404, '订单不存在')
      const facts = {
        state: o.state,
        buyer: o.buyer === 1,
        refunded: o.refunded_at !== null,
        shippedByOperator: o.shipped_by !== null,
        pickedUp: o.logistics_step > 0,
        carrier: o.carrier,
        delivered: o.delivered_at !== null,
      }
      if (!canReplaceTracking(facts)) {
        throw new HttpError(409, o.carrier ? '快递已揽收或已签收，不能更换运单号' : '该订单尚未发货，请直接发货')
      }
      if (o.carrier === carrier && o.tracking_no === trackingNo) throw new HttpError(409, '新运单号与原运单号相同')
      if (!(await retrack(ctx, t, no, { operatorId: op.id, carrier, trackingNo, was: o.tracking_no! }))) throw new HttpError(409, '该订单不能更换运单号')
      // The number it replaces is kept here: the buyer may have seen it.
      await audit('order.retrack', `order:${no}`, { carrier: o.carrier, trackingNo: o.tracking_no }, { carrier, trackingNo })
    })
  })

  adminRoute(app, ctx, api.shipBatch, ({ body, op, change }) => shipBatch(ctx, op.id, body.csv, body.dryRun ?? false, change))

  adminRoute(app, ctx, api.addTracking, async ({ params, body, change }) => {
    const no = params.orderNo
    const { text, delivered = false } = body
    await change(async (t, audit) => {
      if (!(await consoleOrder(t, no))) throw new HttpError(404, '订单不存在')
      if (!(await addStep(ctx, t, no, text, { delivered, byOperator: true }))) throw new HttpError(409, '只有已由操作员发货、尚未签收的订单可以添加物流')
      await audit('order.tracking', `order:${no}`, undefined, { text, delivered })
    })
  })
}
