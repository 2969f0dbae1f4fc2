// What follows a payment the payment service confirmed, for every screen that takes one: the
// payment notice, then the fulfilment screen (or first the phone binding).
import { purchase } from '../../../contract'
import { routes, type OrderSummary } from '../../../contract/routes'
import type { ScreenContext } from './screen'
import { contentOf, isSuccess, type Answer } from './serverApi'
import { phoneMissing, type UserInfo } from './userApi'

/**
 * Where a paid order goes next: the fulfilment screen, or first the phone binding when the
 * account has no number yet (it continues by `sourceType`).
 */
export function nextAfterPayment(user: UserInfo | undefined, s: OrderSummary, sourceType: number): { url: string; bindPhone: boolean } {
  if (user && !phoneMissing(user.phoneNo)) return { url: routes.paySuccess.to({ order: s }), bindPhone: false }
  // Only a user without a number gets here, so the number is empty.
  return { url: routes.modifyPhone.to({ userPhone: '', acctName: user?.name ?? '', order: s, sourceType }), bindPhone: true }
}

/**
 * Tells the server the payment went through, then opens the next screen: the phone binding at
 * once, the fulfilment screen a second later (the success toast stays readable). `open` is how
 * the paying screen leaves: the purchase sheet pushes, the late payment replaces itself.
 */
export function continueAfterPayment(
  ctx: ScreenContext,
  paid: { payType: number; summary: OrderSummary; sourceType: number },
  open: (url: string) => void,
): void {
  ctx.serverApi.call(purchase.clientNotify, { payType: paid.payType, orderNo: paid.summary.orderId }, () => {
    const next = nextAfterPayment(ctx.userApi.getUserInfo(), paid.summary, paid.sourceType)
    if (next.bindPhone) open(next.url)
    else ctx.life.later(1000, () => open(next.url))
  })
}

/** What a payment that left for a provider's page keeps for its return. */
export interface PaymentResume {
  payType: number
  summary: OrderSummary
  sourceType: number
}

const isResume = (r: unknown): r is PaymentResume => {
  const v = r as PaymentResume | null
  return !!v && typeof v.payType === 'number' && typeof v.sourceType === 'number' && typeof v.summary?.orderId === 'string'
}

/**
 * Back from a provider's page (its records are open): the server is told, as after the sandbox
 * sheet, then the next screen opens; a payment that did not go through gives the failure toast.
 */
export function resumeAfterReturn(
  core: { serverApi: ScreenContext['serverApi']; userApi: ScreenContext['userApi']; platform: ScreenContext['platform'] },
  open: (url: string) => void,
  orderNo: string,
  resume: unknown,
): void {
  const r = isResume(resume) && resume.summary.orderId === orderNo ? resume : undefined
  core.serverApi.call(purchase.clientNotify, { payType: r?.payType ?? 0, orderNo }, (a) => {
    const paid = isSuccess(a) && contentOf(a as Answer<{ paid: boolean }>)?.paid === true
    if (!paid) return core.platform.ui.toast(r?.payType === 0 ? '支付失败，请检查微信是否登录并稍后重试' : '支付失败，请稍后重试')
    core.platform.ui.toast('购买成功')
    if (!r) return
    const next = nextAfterPayment(core.userApi.getUserInfo(), r.summary, r.sourceType)
    if (next.bindPhone) open(next.url)
    else setTimeout(() => open(next.url), 1000)
  })
}
