// The real payment providers that the settings name, by payment method. A method without one
// is the sandbox's, which the orders area keeps serving as before.
import type { ProviderSettings } from '../provider-settings'
import { AlipayProvider } from './alipay'
import type { PaymentProvider } from './provider'
import { WxpayProvider } from './wxpay'

export type { PaymentProvider } from './provider'

export function realProviders(p: ProviderSettings): { alipay?: PaymentProvider; wxpay?: PaymentProvider } {
  return {
    ...(p.pay.alipay === 'alipay' && p.alipay ? { alipay: new AlipayProvider(p.alipay) } : {}),
    ...(p.pay.wxpay === 'wxpay' && p.wxpay ? { wxpay: new WxpayProvider(p.wxpay) } : {}),
  }
}
