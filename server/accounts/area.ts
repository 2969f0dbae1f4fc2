import type { Static } from '@sinclair/typebox'
import { Type } from '@sinclair/typebox'
import type { Area } from '../area'
import { fail } from '../http'
import { accountPhone } from './phone'
import { wechatWebSignIn } from './wechat/web'
import { AuthorizeBody, grantSecret, issueGrant } from './signin'
import { setSmsGateway } from './sms'
import { outboxCode, putOutbox } from './sms/repository'
import { mobilePattern as MOBILE } from '../../contract/purchase'
import { errCode } from '../../contract/codes'

const SmsQuery = Type.Object({ phone: Type.String({ maxLength: 32 }) })

export const accountsArea: Area = {
  name: 'accounts',
  phone(app, ctx) {
    accountPhone(app, ctx)
    wechatWebSignIn(app, ctx)
  },
  sandbox(app, ctx) {
  // Stands in for the WeChat authorisation: hands out an openid and an access_token and records the pair.
  let secret: Promise<string> | undefined
  app.post('/weixin/authorize', { schema: { body: AuthorizeBody } }, async (request) =>
    issueGrant(ctx, await (secret ??= grantSecret(ctx.db)), (request.body ?? {}) as Static<typeof AuthorizeBody>),
  )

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
