/*
 * Lets the buyer pay or cancel an unpaid order while its payment window runs. onLoad reads the
 * order and the window from the query, and onShow then derives the time left from the clock and
 * starts a one-second countdown in the shared state. pay() refuses once that countdown is at zero;
 * otherwise it asks the server for the payment contents, hands them to the platform, and continues
 * to the next screen. Expiry, payment, cancelling and going back each reload the records screen.
 */
import { reactive } from 'vue'
import { PAY_METHODS, payProvider } from '../../../contract/codes'
import { orders, type ContentOf } from '../../../contract'
import type { Query, ScreenContext, ScreenFactory } from '../../common/main/screen'
import { contentOf, isSuccess } from '../../common/main/serverApi'
import { dateUtils } from '../../common/util/dateUtils'
import { routes } from '../../../contract/routes'
import { summaryOf, type OrderRecord } from './orderRecord'
import { continueAfterPayment, type PaymentResume } from '../../common/main/payment'

export interface PayTypeOption {
  name: string
  icon: string
  type: string
}

/**
 * The type is the method's index as text, and the index itself is sent as payType. Reordering
 * PAY_METHODS would therefore change what is sent.
 */
const PAY_TYPES: PayTypeOption[] = PAY_METHODS.map((m, i) => ({ name: m.name, icon: m.icon, type: String(i) }))

export interface TimeLeft {
  hours: number
  minutes: number
  seconds: number
}

/**
 * Time left until the deadline as a countdown shows it: never negative, and a rounded-up
 * 60 seconds carried into the minute (and 60 minutes into the hour).
 */
export function timeLeft(now: number, deadline: number): TimeLeft {
  const d = dateUtils.timeDifference(now, deadline)
  let hours = d.hours > 0 ? d.hours : 0
  let minutes = d.minutes > 0 ? d.minutes : 0
  let seconds = d.seconds > 0 ? d.seconds : 0
  // Seconds are carried before minutes, so 59 min 60 s becomes 60 min 0 s and then 1 h. Hours have
  // no upper limit: a window of 1500 minutes starts at 25.
  if (seconds >= 60) {
    seconds -= 60
    minutes++
  }
  if (minutes >= 60) {
    minutes -= 60
    hours++
  }
  return { hours, minutes, seconds }
}

/** One second of the countdown; false once it has reached zero. */
function tick(t: TimeLeft): boolean {
  // Changes t in place and borrows from the next larger unit: 1:00:00 becomes 0:59:59.
  if (t.seconds > 0) t.seconds--
  else if (t.minutes > 0) {
    t.minutes--
    t.seconds = 59
  } else if (t.hours > 0) {
    t.hours--
    t.minutes = 59
    t.seconds = 59
  } else return false
  return true
}

const create = (ctx: ScreenContext) => {
  const state = reactive({
    item: {} as OrderRecord,
    timeSpace: 0,
    payType: PAY_TYPES,
    current: 0,
    leftHours: 0,
    leftMinutes: 0,
    leftSeconds: 0,
    /** Windows of an hour or more show the hours too. */
    showHours: false,
  })
  let stopTicking: (() => void) | undefined

  const stopCountdown = () => {
    stopTicking?.()
    stopTicking = undefined
  }

  function startCountdown() {
    // Drops a running timer first, so two shows in a row can't make the display lose two seconds
    // at a time.
    stopCountdown()
    const created = dateUtils.parse(state.item.createTime).getTime()
    const deadline = created + state.timeSpace * 60_000
    // A deadline that isn't a finite number gives zero, which pay() treats as expired.
    const left = Number.isFinite(deadline) ? timeLeft(Date.now(), deadline) : { hours: 0, minutes: 0, seconds: 0 }
    state.leftHours = left.hours
    state.leftMinutes = left.minutes
    state.leftSeconds = left.seconds
    // Set only here, so a countdown that falls below an hour keeps its hours until the screen is
    // shown again.
    state.showHours = state.timeSpace >= 60 || left.hours > 0
    stopTicking = ctx.life.every(1000, () => {
      // Ticks on a plain copy. At zero, tick() returns false, the timer stops and the display
      // stays at zero.
      const t = { hours: state.leftHours, minutes: state.leftMinutes, seconds: state.leftSeconds }
      if (!tick(t)) return stopCountdown()
      state.leftHours = t.hours
      state.leftMinutes = t.minutes
      state.leftSeconds = t.seconds
    })
  }

  const reloadRecords = () => ctx.pageApi.prePage('pages/order/order')?.loadData('refresh')
  // Reads the displayed countdown, not the clock, so it also holds before the first onShow has
  // filled it in.
  const expired = () => state.leftHours === 0 && state.leftMinutes === 0 && state.leftSeconds === 0

  // Passes redirect so that the next screen replaces this one, and going back can't return to a
  // paid order.
  const afterPayment = (payType: number) =>
    continueAfterPayment(ctx, { payType, summary: summaryOf(state.item), sourceType: ctx.pageApi.SourceType.waitPayOrder }, ctx.nav.redirect)

  function pay() {
    if (expired()) {
      ctx.ui.toast('订单已关闭，请重新下单')
      reloadRecords()
      ctx.nav.back()
      return
    }
    // Kept for the whole payment: a choice changed while the request runs must not alter the
    // provider or the failure text.
    const current = state.current
    ctx.ui.showLoading('支付中，请稍后', { mask: true })
    ctx.serverApi.call(orders.onlineOrderPay, { payType: current, orderNo: state.item.orderNo }, (a) => {
      if (!isSuccess(a)) {
        ctx.ui.hideLoading()
        ctx.pageApi.tipErr(a, '支付失败，请稍后重试')
        return
      }
      const c = contentOf<ContentOf<typeof orders.onlineOrderPay>>(a)
      const resume: PaymentResume = { payType: current, summary: summaryOf(state.item), sourceType: ctx.pageApi.SourceType.waitPayOrder }
      // The signal ties the payment to this screen: closing the screen aborts a payment still
      // waiting.
      void ctx.platform.payment.pay({ provider: payProvider(current), orderInfo: c?.payContents, signal: ctx.life.signal, resume }).then((r) => {
        ctx.ui.hideLoading()
        // Closed meanwhile: the screens now shown are not this one's to refresh or leave.
        if (!ctx.life.alive) return
        if (r.ok) {
          ctx.ui.toast('购买成功')
          reloadRecords()
          afterPayment(current)
        } else {
          ctx.ui.toast(current === 0 ? '支付失败，请检查微信是否登录并稍后重试' : '支付失败，请稍后重试')
        }
      })
    })
  }

  /** Gives the order up: it closes at once, and the records below show it closed. */
  async function cancelOrder() {
    const i = await ctx.ui.actionSheet(['确认取消订单'], { title: '取消后订单将关闭' })
    // Any result but index 0 leaves the order alone, and the screen may have been closed while the
    // sheet was open.
    if (i !== 0 || !ctx.life.alive) return
    ctx.ui.showLoading('正在处理，请稍后', { mask: true })
    ctx.serverApi.call(orders.cancelOrder, { orderNo: state.item.orderNo }, (a) => {
      if (!isSuccess(a)) return ctx.pageApi.tipErr(a, '取消订单失败，请稍后重试')
      ctx.ui.toast('订单已取消')
      reloadRecords()
      ctx.nav.back()
    })
  }

  return {
    state,
    cancelOrder,
    onLoad(query: Query) {
      const q = routes.waitPayOrder.read(query)
      state.item = q.order ?? ({} as OrderRecord)
      const w = q.timeSpace
      // A missing, invalid or negative window becomes 0, so the order counts as expired.
      state.timeSpace = Number.isFinite(w) && w > 0 ? w : 0
    },
    // Relies on onLoad having set the order and the window. Starting afresh from the clock makes
    // up for time spent hidden.
    onShow() {
      startCountdown()
      ctx.ui.hideLoading()
    },
    onHide: stopCountdown,
    onBackPress() {
      reloadRecords()
    },
    /** The radio group's choice: the pay type's `type` value. */
    choosePayType(type: string) {
      const i = PAY_TYPES.findIndex((p) => p.type === type)
      // An unknown type leaves the current choice as it was.
      if (i >= 0) state.current = i
    },
    pay,
  }
}
export type WaitPayScreen = ReturnType<typeof create>
export default create satisfies ScreenFactory
