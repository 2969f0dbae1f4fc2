/*
 * Joins the orders' phone routes, back-office routes, sandbox payment route and periodic work into
 * one Area. The sandbox route applies a payment from the posted contents, and the tick closes
 * unpaid orders past their window.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { Area } from '../area'
import { ok } from '../http'
import { orderConsole } from './console'
import { closeExpiredOrders } from './expiry'
import { applyPayment } from './payment'
import { orderPhone } from './phone'

const PayBody = Type.Object({
  payContents: Type.String({ maxLength: 2048 }),
  provider: Type.String({ maxLength: 16 }),
})

export const ordersArea: Area = {
  name: 'orders',
  phone: orderPhone,
  console: orderConsole,
  sandbox(app, ctx) {
    // The payment provider: checks the signed contents and notifies the server of the payment.
    app.post('/pay', { schema: { body: PayBody } }, async (request) => {
      // The route's schema has checked the body by now; the cast only gives it a type.
      const b = request.body as Static<typeof PayBody>
      return ok(await applyPayment(ctx, b.payContents, b.provider))
    })
  },
  tick: (ctx) => closeExpiredOrders(ctx),
}
