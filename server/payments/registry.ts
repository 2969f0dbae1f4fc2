// The configured real providers of a running server, by payment method, and the addresses the
// providers are told: where to notify, and where their page sends the buyer back.
import type { ServerCtx } from '../ctx'
import { realProviders, type PaymentProvider } from './index'
import type { ProviderName } from './provider'

const METHODS = ['wxpay', 'alipay'] as const
const built = new WeakMap<ServerCtx, ReturnType<typeof realProviders>>()

function providers(ctx: ServerCtx) {
  let p = built.get(ctx)
  if (!p) built.set(ctx, (p = realProviders(ctx.settings.providers)))
  return p
}

/** The real provider of a `payType`, or undefined where the sandbox takes that method. */
export function realProvider(ctx: ServerCtx, payType: number): PaymentProvider | undefined {
  const m = METHODS[payType]
  return m ? providers(ctx)[m] : undefined
}

export const providerNamed = (ctx: ServerCtx, name: 'wxpay' | 'alipay') => providers(ctx)[name]
export const anyRealProvider = (ctx: ServerCtx) => Object.keys(providers(ctx)).length > 0

export const notifyUrl = (ctx: ServerCtx, name: ProviderName) => `${ctx.settings.publicBaseUrl}/pay/notify/${name}`
/** Only WeChat Pay notifies refunds at an address of their own. */
export const refundNotifyUrl = (ctx: ServerCtx, name: ProviderName) => (name === 'wxpay' ? `${ctx.settings.publicBaseUrl}/pay/notify/wxpay/refund` : undefined)
export const returnUrl = (ctx: ServerCtx, orderNo: string) => `${ctx.settings.publicBaseUrl}/pay/return?orderNo=${encodeURIComponent(orderNo)}`
