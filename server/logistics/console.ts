// The back office's shipping: an operator hands a parcel over and adds its tracking steps.
import type { FastifyInstance } from 'fastify'
import { api } from '../../contract/admin'
import type { ServerCtx } from '../ctx'
import { lockKey } from '../db/engine'
import { consoleOrder } from '../orders/repository'
import { adminRoute, HttpError } from '../admin/http'
import { addStep, ship } from '.'

export function shippingConsole(app: FastifyInstance, ctx: ServerCtx) {
  adminRoute(app, ctx, api.shipOrder, async ({ params, body, op, change }) => {
    const no = params.orderNo
    const { carrier, trackingNo } = body
    await change(async (t, audit) => {
      await lockKey(t, `order:${no}`)
      const before = await consoleOrder(t, no)
      if (!before) throw new HttpError(404, '订单不存在')
      if (!(await ship(ctx, t, no, { operatorId: op.id, carrier, trackingNo }))) throw new HttpError(409, '该订单不能发货')
      await audit('order.ship', `order:${no}`, { state: before.state, carrier: before.carrier, trackingNo: before.tracking_no }, { carrier, trackingNo })
    })
  })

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
