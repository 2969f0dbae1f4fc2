// The back office's shipping: an operator hands a parcel over and adds its tracking steps.
import type { FastifyInstance } from 'fastify'
import { api } from '../../contract/admin'
import type { ServerCtx } from '../ctx'
import { tx } from '../db/engine'
import { consoleOrder } from '../orders/repository'
import { adminRoute, HttpError } from '../admin/http'
import { addStep, ship } from '.'

export function shippingConsole(app: FastifyInstance, ctx: ServerCtx) {
  adminRoute(app, ctx, api.shipOrder, async ({ params, body, op, audit }) => {
    const no = params.orderNo
    const { carrier, trackingNo } = body
    const before = await consoleOrder(ctx.db, no)
    if (!before) throw new HttpError(404, '订单不存在')
    if (!(await tx(ctx.db, (t) => ship(ctx, t, no, { operatorId: op.id, carrier, trackingNo })))) throw new HttpError(409, '该订单不能发货')
    await audit('order.ship', `order:${no}`, { state: before.state, carrier: before.carrier, trackingNo: before.tracking_no }, { carrier, trackingNo })
  })

  adminRoute(app, ctx, api.addTracking, async ({ params, body, audit }) => {
    const no = params.orderNo
    const { text, delivered = false } = body
    if (!(await consoleOrder(ctx.db, no))) throw new HttpError(404, '订单不存在')
    const done = await tx(ctx.db, (t) => addStep(ctx, t, no, text, { delivered, byOperator: true }))
    if (!done) throw new HttpError(409, '只有已由操作员发货、尚未签收的订单可以添加物流')
    await audit('order.tracking', `order:${no}`, undefined, { text, delivered })
  })
}
