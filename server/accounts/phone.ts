import { Type, type Static } from '@sinclair/typebox'
import { purchase as ep } from '../../contract'
import { outboxCode, putOutbox } from './sms/repository'
import { registerGiftPage } from '../gift/page'
import { ApiError, fail, mount, ok } from '../http'
import { createAddress, defaultAddress, deleteAddress, listAddresses, updateAddress } from './addresses'
import { mobilePattern as MOBILE } from '../../contract/purchase'
import { createOrder, listBags, notifyState } from '../orders/buy'
import { applyPayment } from '../orders/payment'
import { processOrder } from '../orders/process'
import { bindPhone, confirmCode, sendCode, setSmsGateway } from './sms'
import type { Area } from '../area'
import { errCode } from '../../contract/codes'

const PayBody = Type.Object({
  payContents: Type.String({ maxLength: 2048 }),
  provider: Type.String({ maxLength: 16 }),
})
const SmsQuery = Type.Object({ phone: Type.String({ maxLength: 32 }) })

export const area: Area = {
  name: 'purchase',
  routes(app, ctx) {
    mount(app, ctx, ep.getLuckyBagInfo, ({ params }) => listBags(ctx, params.themeId))
    mount(app, ctx, ep.buyLuckyBag, ({ params, account }) => createOrder(ctx, account, params))
    mount(app, ctx, ep.clientNotify, ({ params, account }) => notifyState(ctx, account, params.orderNo))
    mount(app, ctx, ep.orderProcess, ({ params, account, request }) =>
      processOrder(ctx, account, params, (e) => request.log.error({ err: e }, 'logistics failed')),
    )

    // Steps that answer nothing say so: the envelope's content is null.
    mount(app, ctx, ep.sendMessage, async ({ params, account }) => {
      await sendCode(ctx, account, params.phone)
      return null
    })
    mount(app, ctx, ep.confirmPhoneVerifyCode, async ({ params, account }) => {
      if (!(await confirmCode(ctx, account, params.phone, params.verifyCode))) throw new ApiError(errCode.VERIFY_CODE_ERROR, false)
      return true
    })
    mount(app, ctx, ep.bingdingUserPhoneNo, async ({ params, account }) => {
      await bindPhone(ctx, account, params.phoneNo, params.verificationCode)
      return null
    })

    mount(app, ctx, ep.getUserDefaultAddress, ({ account }) => defaultAddress(ctx, account.id))
    mount(app, ctx, ep.getUserAddress, ({ account }) => listAddresses(ctx, account.id))
    mount(app, ctx, ep.createUserAddress, ({ params, account }) => createAddress(ctx, account.id, params))
    mount(app, ctx, ep.updateUserAddress, async ({ params, account }) => {
      await updateAddress(ctx, account.id, params)
      return null
    })
    mount(app, ctx, ep.deleteUserAddress, async ({ params, account }) => {
      await deleteAddress(ctx, account.id, params.addressId)
      return null
    })

    registerGiftPage(app, ctx)
  },

  sandbox(app, ctx) {
    // The payment provider: checks the signed contents and notifies the server of the payment.
    app.post('/pay', { schema: { body: PayBody } }, async (request) => {
      const b = request.body as Static<typeof PayBody>
      return ok(await applyPayment(ctx, b.payContents, b.provider))
    })

    // The SMS gateway: keeps the last code per number instead of sending it, where every
    // server process reads it.
    setSmsGateway(ctx, { send: (phone, code) => putOutbox(ctx.db, phone, code, ctx.now()) })
    app.get('/sms/last', { schema: { querystring: SmsQuery } }, async (request, reply) => {
      const { phone } = request.query as Static<typeof SmsQuery>
      const code = MOBILE.test(phone) ? await outboxCode(ctx.db, phone) : undefined
      if (code === undefined) return reply.status(404).send(fail(errCode.Error))
      return { code }
    })
  },
}
