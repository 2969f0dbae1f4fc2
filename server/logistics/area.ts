/*
 * Joins parcel delivery to the rest of the server through a buyer's tracking query, the operators'
 * console routes, a sandbox route and a periodic tick. The sandbox route and the tick move orders
 * through the same one-step routine, so a parcel progresses alike by hand or by clock. The buyer's
 * query answers from the order row and its recorded steps.
 */
import type { Area } from '../area'
import { fail, mount, ok } from '../http'
import { orders as ep } from '../../contract'
import { errCode } from '../../contract/codes'
import { chinaTime } from '../time'
import { ownOrder } from '../orders/phone'
import { shippingConsole } from './console'
import { advance, tickLogistics } from '.'
import { progressOf, trackingSteps } from './repository'

export const logisticsArea: Area = {
  name: 'logistics',
  phone(app, ctx) {
    mount(app, ctx, ep.getUserLogistics, async ({ params, account }) => {
      const o = await ownOrder(ctx, account, params.orderNo)
      const steps = await trackingSteps(ctx.db, o.order_no)
      // An order with no carrier yet leaves wuliuCompany and wuliuNum out of the answer instead of
      // sending null.
      return {
        ...(o.carrier ? { wuliuCompany: o.carrier } : {}),
        ...(o.tracking_no ? { wuliuNum: o.tracking_no } : {}),
        wuliuContext: steps.map((s) => ({ context: s.context, time: chinaTime(s.at) })),
      }
    })
  },
  console: shippingConsole,
  sandbox(sb, ctx) {
    // The carrier's next move for one shipped order, without waiting for its clock.
    sb.post('/logistics/advance', async (request) => {
      const orderNo = (request.body as { orderNo?: unknown } | undefined)?.orderNo
      if (typeof orderNo !== 'string' || !orderNo || orderNo.length > 64) return fail(errCode.Error)
      // An unknown order is left as it is by advance, so one read afterwards tells -13 from -15.
      const r = await advance(ctx, orderNo)
      const o = await progressOf(ctx.db, orderNo)
      if (!o) return fail(errCode.ORDER_MISS)
      // Tested after the missing order, because advance answers 'not-shipped' for an unknown
      // number too.
      if (r === 'not-shipped') return fail(errCode.ORDER_STATUS_EXCEPTION)
      return ok({ result: r, state: o.state, step: o.logistics_step })
    })
  },
  tick: tickLogistics,
}
