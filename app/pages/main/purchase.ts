import type { Static } from '@sinclair/typebox'
import { LuckyBag } from '../../../contract/purchase'
import { Type } from '../../../contract/define'
import { reactive, shallowReactive } from 'vue'
import { purchase as ep } from '../../../contract'
import { DAILY_LIMIT_TEXT, errCode, PAY_METHODS, payProvider, SourceType } from '../../../contract/codes'
import { MAX_BAGS_PER_ORDER } from '../../../contract/limits'
import type { ScreenContext } from '../../common/main/screen'
import { contentOf, errorCodeOf, isSuccess, type Answer } from '../../common/main/serverApi'
import { signInRoute } from '../../common/main/routes'
import { continueAfterPayment, type PaymentResume } from '../../common/main/payment'
import { routes, type OrderSummary } from '../../../contract/routes'
import { numUtils } from '../../common/util/numUtils'
import type { Odds } from './odds'
import type { AgeCheck } from './age'

/** 16 random bytes as 32 hex digits: the phone's part of the draw. */
export function makeClientSeed(): string {
  const b = globalThis.crypto.getRandomValues(new Uint8Array(16))
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
}

/** A bag variant as the server sends it; the sheet marks the chosen one. */
export type LuckyBagInfo = Static<typeof LuckyBag> & { selected?: boolean; number?: number }

/** Sold out: the server says none is left (a list without stock counts sells on). */
export const soldOut = (b: Partial<LuckyBagInfo>): boolean => b.stock !== undefined && b.stock <= 0

/** A variants answer may come without its content: the sheet opens on the variants it had. */
const variantsReads = Type.Union([Type.Array(LuckyBag), Type.Null()])

/**
 * The purchase sheet of the home screen: variants, quantity, payment method, order, payment.
 * The home screen gives it access to its theme state through the host.
 */
export interface PurchaseHost {
  /** The home screen's state record (tabBars[0].luckyBagInfos lives there). */
  state: { tabBars: { luckyBagInfos?: unknown[] }[]; bagIndex: number }
  getCurrentTheme(): { themeId: number } | undefined
  /** Reloads the theme list (after -7 or -9). */
  reloadThemes(): void
}

const PAY_TYPES = PAY_METHODS.map((m, type) => ({ name: m.name, icon: m.icon, type }))

export function createPurchase(ctx: ScreenContext, host: PurchaseHost) {
  const state = reactive({
    /** The sheet is open. */
    show: false,
    selectBagData: {} as Partial<LuckyBagInfo>,
    selectPackMoney: 0,
    payType: PAY_TYPES.map((p) => ({ ...p })),
    currentPayType: 0,
    orderNo: '' as string | number,
    /** A payment is under way: a second tap must not create a second order. */
    paying: false,
  })

  const bags = (): LuckyBagInfo[] => {
    const tab = host.state.tabBars[0]!
    if (!Array.isArray(tab.luckyBagInfos)) tab.luckyBagInfos = []
    return tab.luckyBagInfos as LuckyBagInfo[]
  }

  // The odds and age sheets' code comes when first wanted, not with the home screen.
  const lazy = shallowReactive({ odds: undefined as Odds | undefined, age: undefined as AgeCheck | undefined })
  let oddsLoad: Promise<Odds> | undefined
  let ageLoad: Promise<AgeCheck> | undefined
  const loadOdds = () => (oddsLoad ??= import('./odds').then((m) => (lazy.odds = m.createOdds(ctx))))
  const loadAge = () => (ageLoad ??= import('./age').then((m) => (lazy.age = m.createAgeCheck(ctx))))

  const p = {
    state,
    /** The odds sheet (for the chosen variant here, for the theme on its details page) and the age sheet, once loaded. */
    lazy,
    loadOdds,
    loadAge,
    /** The sheet's "概率公示 ›" row. */
    openOdds() {
      const id = state.selectBagData.luckyBagId
      if (id !== undefined) void loadOdds().then((o) => o.open(id))
    },
    /** The theme details' "概率公示 ›". */
    openThemeOdds(themeId: number) {
      void loadOdds().then((o) => o.openTheme(themeId))
    },
    /** From the last load only: a theme switched meanwhile shows its own bags once they come. */
    bags,

    /** Tap on the buy button, and the return from a sign-in. */
    buyBag() {
      if (!ctx.userApi.getHasLogin()) {
        ctx.nav.push(signInRoute(ctx.platform.system.platform))
        return
      }
      const theme = host.getCurrentTheme()
      if (!theme) return
      ctx.ui.showLoading('正在加载，请稍等', { mask: true })
      ctx.serverApi.call(ep.getLuckyBagInfo, { themeId: theme.themeId }, (a) => {
        ctx.ui.hideLoading()
        if (isSuccess(a)) {
          const content = contentOf(a)
          if (Array.isArray(content)) host.state.tabBars[0]!.luckyBagInfos = content
          p.selectBag(0)
          state.show = true
          void loadAge().then((a) => a.prefetch())
        } else if (a.statusCode === 200 && errorCodeOf(a) === errCode.LB_CONFIG_MISS) {
          host.reloadThemes()
          ctx.pageApi.tipErr(a, '该福袋不存在！')
        } else ctx.pageApi.tipErr(a)
      }, variantsReads)
    },

    selectBag(i: number) {
      state.selectBagData = {}
      const list = bags()
      if (list.length === 0) return
      let chosen: LuckyBagInfo | undefined = list[i < 0 ? 0 : i] ?? list[0]!
      // A sold-out variant cannot be chosen: the first one still in stock stands in for it.
      if (soldOut(chosen)) chosen = list.find((b) => !soldOut(b))
      for (const b of list) b.selected = false
      if (!chosen) return
      state.selectPackMoney = chosen.price
      chosen.selected = true
      chosen.number = 1
      state.selectBagData = chosen
    },

    onNumberChange(q: number) {
      const chosen = state.selectBagData
      if (chosen.price === undefined) return
      chosen.number = q
      state.selectPackMoney = numUtils.precisionArithmetic(q * chosen.price, 2)
    },

    /** The most the stepper offers: MAX_BAGS_PER_ORDER, or what is left of the variant. */
    maxNumber(): number {
      const left = state.selectBagData.stock
      return typeof left === 'number' && left >= 0 ? Math.max(1, Math.min(MAX_BAGS_PER_ORDER, left)) : MAX_BAGS_PER_ORDER
    },

    radioChange(t: number | string) {
      state.currentPayType = parseInt(String(t), 10) || 0
    },

    /** The total the sheet shows after "￥". */
    priceText(): string {
      const b = state.selectBagData
      const n = state.selectPackMoney !== 0 ? state.selectPackMoney : (b.price ?? 0) * (b.number ?? 0)
      return String(n)
    },

    closePopup() {
      state.show = false
    },

    getOrderInfo(payType: number, cb: (a: Answer) => void) {
      const b = state.selectBagData
      ctx.serverApi.call(
        ep.buyLuckyBag,
        { payType, themeId: b.themeId!, luckyBagId: b.luckyBagId!, num: b.number ?? 1, clientSeed: makeClientSeed() },
        cb as never,
      )
    },

    buyConfirm() {
      if (state.paying || state.selectBagData.luckyBagId === undefined || soldOut(state.selectBagData)) return
      // The age comes first, over the sheet; the purchase goes on once the answer allows it.
      if (lazy.age?.mustAsk()) return lazy.age.open(() => p.buyConfirm())
      state.paying = true
      state.show = false
      ctx.ui.showLoading('支付中，请稍后', { mask: true })
      const payType = state.currentPayType
      const provider = payProvider(payType)
      const chosen = state.selectBagData as LuckyBagInfo
      p.getOrderInfo(payType, (a) => {
        if (!isSuccess(a)) {
          state.paying = false
          if (a.statusCode === 200 && errorCodeOf(a) === errCode.ORDER_WAIT_PAY_COUNT_MORE) return p.tooManyUnpaid()
          if (a.statusCode === 200 && errorCodeOf(a) === errCode.DAILY_LIMIT_REACHED) return ctx.pageApi.tipErr(a, DAILY_LIMIT_TEXT)
          ctx.pageApi.tipErr(a, '支付失败，请稍后再试！')
          if (a.statusCode === 200 && errorCodeOf(a) === errCode.THEME_CONFIG_DISABLED) ctx.life.later(1000, () => host.reloadThemes())
          return
        }
        const content = contentOf(a as Answer<{ orderNo: string; payContents: string }>)!
        state.orderNo = content.orderNo
        const number = chosen.number ?? 1
        const summary = {
          orderId: content.orderNo,
          number,
          imgurl: chosen.luckyBagUrl,
          price: numUtils.precisionArithmetic(number * chosen.price, 2),
          name: chosen.luckyBagName,
        }
        const resume: PaymentResume = { payType, summary, sourceType: SourceType.main }
        void ctx.platform.payment.pay({ provider, orderInfo: content.payContents, signal: ctx.life.signal, resume }).then((r) => {
          state.paying = false
          if (r.ok) {
            ctx.ui.toast('购买成功')
            p.paySuccess(summary)
          } else ctx.ui.toast('支付失败，请稍后重试')
          ctx.ui.hideLoading()
        })
      })
    },

    /** Too many unpaid orders: the way to them, where each can be paid or cancelled. */
    async tooManyUnpaid() {
      ctx.ui.hideLoading()
      const i = await ctx.ui.actionSheet(['去待付款'], { title: '您有未支付的订单，请先支付或取消' })
      if (i === 0) ctx.nav.push(routes.order.to({ index: 1 }))
    },

    /** The payment notice, then the fulfilment screen (or first the phone binding). */
    paySuccess(s: OrderSummary) {
      continueAfterPayment(ctx, { payType: state.currentPayType, summary: s, sourceType: SourceType.main }, ctx.nav.push)
    },

    /** After a sign-in made on top of the home screen. */
    refreshPage() {
      p.buyBag()
    },

    onHide() {
      state.show = false
      lazy.odds?.close()
      lazy.age?.close()
    },
  }
  return p
}
export type Purchase = ReturnType<typeof createPurchase>
