// The payments area's addresses: the app opens a provider's payment for signed contents, and
// the providers notify payments and refunds. Notifications are read as raw text, since their
// signatures cover the exact bytes.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import type { ServerCtx } from '../ctx'
import { fail, ok } from '../http'
import { verifyPayContents } from '../orders/payment'
import { OrderState } from '../../contract/orderStates'
import { errCode } from '../../contract/codes'
import { NotificationRefused, ProviderError, type NotifyAnswer, type PaymentProvider } from './provider'
import { notifyUrl, providerNamed, realProvider, returnUrl } from './registry'
import { markStarted, startRow } from './repository'
import { applyRefund, applyReported } from './settle'

const StartBody = Type.Object({ payContents: Type.String({ maxLength: 2048 }) })

const send = (reply: FastifyReply, a: NotifyAnswer) => reply.status(a.status).header('content-type', a.contentType).send(a.body)

/** Opens the payment of an order: the provider's page or WeChat's bridge, or the sandbox's sheet. */
async function start(ctx: ServerCtx, contents: string, userAgent: string, ip: string) {
  const terms = verifyPayContents(ctx.settings.paySecret, contents)
  if (!terms) return fail(errCode.Error)
  const provider = realProvider(ctx, terms.payType)
  // Without a real provider for this method, the signed contents go back unchanged for the app to
  // confirm.
  if (!provider) return ok({ kind: 'contents' as const, payContents: contents })
  const o = await startRow(ctx.db, terms.orderNo)
  if (!o) return fail(errCode.ORDER_MISS)
  // The signature shows that the contents are ours, but not that they still agree with the order,
  // so the account and amount are compared with the row.
  if (o.account_id !== terms.account || o.pay_cents !== terms.amount) return fail(errCode.ORDER_NOT_MATCHING)
  if (o.state !== OrderState.WAIT_PAY) return fail(errCode.ORDER_STATUS_EXCEPTION)
  // The end is exclusive: a start at exactly the expiry time is refused.
  if (ctx.now() >= terms.expires) return fail(errCode.ORDER_TIME_OUT)
  // Marked before the provider is asked, so the clock asks about it even if this process stops now.
  await markStarted(ctx.db, o.order_no, ctx.now())
  // The bridge needs all three: WeChat's browser, the WeChat Pay provider and a stored openid. If
  // one is missing, the provider gets no openid.
  const inWechat = /MicroMessenger/i.test(userAgent) && provider.name === 'wxpay' && !!o.openid
  try {
    return ok(
      await provider.create({
        orderNo: o.order_no,
        amount: o.pay_cents,
        subject: o.bag_name,
        expiresAt: terms.expires,
        notifyUrl: notifyUrl(ctx, provider.name),
        returnUrl: returnUrl(ctx, o.order_no),
        openid: inWechat ? o.openid! : undefined,
        clientIp: ip,
      }),
    )
  } catch (e) {
    // A provider's failure becomes an error code the app can show; anything else is rethrown to
    // Fastify.
    if (!(e instanceof ProviderError)) throw e
    ctx.log.warn({ orderNo: o.order_no, provider: provider.name, err: e.message }, 'provider payment not opened')
    return fail(errCode.ORDER_PAY_CREATE_ERROR)
  }
}

async function notified(ctx: ServerCtx, provider: PaymentProvider | undefined, headers: Record<string, string | string[] | undefined>, body: string, reply: FastifyReply, refund: boolean) {
  if (!provider) return reply.status(404).send(fail(errCode.Error))
  // Stays false when parsing or applying throws, so the answer asks the provider to send the
  // notification again.
  let applied = false
  try {
    const ev = await provider.parseNotification({ headers, body })
    // A refund event is applied on either kind of route, but a payment event sent to the refund
    // route is left unapplied and answered with false.
    if (ev.type === 'refund') applied = await applyRefund(ctx, provider, ev.refund)
    else if (!refund) applied = await applyReported(ctx, provider, ev.payment)
  } catch (e) {
    if (e instanceof NotificationRefused) ctx.log.warn({ provider: provider.name, why: e.message }, 'notification refused')
    else ctx.log.warn({ provider: provider.name, err: e }, 'notification not applied')
  }
  // Reached after failures as well, so the provider gets an answer in its own format instead of a
  // server error.
  return send(reply, provider.answer(applied))
}

export function paymentsPhone(app: FastifyInstance, ctx: ServerCtx): void {
  app.post('/pay/start', { schema: { body: StartBody } }, async (request) =>
    start(ctx, (request.body as Static<typeof StartBody>).payContents, String(request.headers['user-agent'] ?? ''), request.ip),
  )

  // Fastify keeps parser changes inside the registered scope, so /pay/start, declared outside,
  // still has its JSON parser.
  void app.register(async (scope) => {
    // Whatever the declared type, the body is kept as it came.
    scope.removeAllContentTypeParsers()
    // Parsing and serialising again could change spacing or key order, and the signature would no
    // longer match. Bodies over 64 KiB are rejected before the handler runs.
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
    // The provider is looked up on each request; when the settings have none by that name,
    // notified() answers 404.
    const route = (path: string, name: 'alipay' | 'wxpay', refund = false) =>
      scope.post(path, async (request, reply) => notified(ctx, providerNamed(ctx, name), request.headers, String(request.body ?? ''), reply, refund))
    route('/pay/notify/alipay', 'alipay')
    route('/pay/notify/wxpay', 'wxpay')
    route('/pay/notify/wxpay/refund', 'wxpay', true)
  })
}
