// What follows a payment the payment service confirmed, for every screen that takes one: the
// payment notice, then the fulfilment screen (or first the phone binding).
import { purchase } from '../../../contract'
import { routes, type OrderSummary } from '../../../contract/routes'
import type { ScreenContext } from './screen'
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
