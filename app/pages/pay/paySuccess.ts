// The fulfilment screen: a paid bag is shipped to an address, with a remark, or given to a
// friend through a shared link.
import type { Static, TSchema } from '@sinclair/typebox'
import { reactive } from 'vue'
import { GiftLink } from '../../../contract/purchase'
import { purchase as ep } from '../../../contract'
import { errCode, orderType, SourceType } from '../../../contract/codes'
import { REMARK_MAX } from '../../../contract/limits'
import type { Query, ScreenContext, ScreenFactory } from '../../common/main/screen'
import { contentOf, errorCodeOf, isSuccess, type Answer } from '../../common/main/serverApi'
import { routes, type AddressRecord, type OrderSummary } from '../../../contract/routes'

export { REMARK_MAX }
const CLAIMED_TEXT = '您的订单已经被人领走啦~'

export function createPaySuccess(ctx: ScreenContext) {
  const state = reactive({
    order: {} as Partial<OrderSummary>,
    /** The shipping address; null when the user has none. */
    addressData: {} as Partial<AddressRecord> | null,
    orderRemark: '',
    /** The shipping sheet is open. */
    showSheet: false,
    /** The shipment went through: the screen is about to close. */
    shipped: false,
  })

  const failed = (a: Answer) => ctx.pageApi.tipErr(a, errorCodeOf(a) === errCode.GIVING_ALREAY_GET ? CLAIMED_TEXT : undefined)

  const screen = {
    state,
    /** The address screens hand their result back through this field. */
    get addressData() {
      return state.addressData
    },
    set addressData(v: Partial<AddressRecord> | null) {
      state.addressData = v
    },

    onLoad(query: Query) {
      state.order = routes.paySuccess.read(query).order ?? {}
    },
    onShow() {
      ctx.ui.hideLoading()
    },

    hasAddress(): boolean {
      return !!state.addressData && state.addressData.id !== undefined
    },

    /** `reads`: what the action needs of the answer's content (the gift needs its link). */
    orderProcess(p: { orderNo: string; addressId: number; orderType: number; remark: string }, action: (a: Answer) => void, reads?: TSchema) {
      ctx.ui.showLoading('正在处理，请稍后', { mask: true })
      ctx.serverApi.call(ep.orderProcess, p, (a) => {
        if (isSuccess(a)) {
          action(a)
          ctx.pageApi.prePage('pages/order/order')?.loadData('refresh')
        } else failed(a)
      }, reads)
    },

    /** "发货": the default address, then the shipping sheet. */
    send() {
      if (state.shipped) return
      ctx.ui.showLoading('正在加载，请稍后', { mask: true })
      ctx.serverApi.call(ep.getUserDefaultAddress, {}, (a) => {
        ctx.ui.hideLoading()
        if (isSuccess(a)) {
          state.addressData = (contentOf(a) as AddressRecord | undefined) ?? null
          state.showSheet = true
        } else failed(a)
      })
    },

    /** The sheet's "发货": ship to the address shown. */
    buyConfirm() {
      const addr = state.addressData
      if (state.shipped || !addr || addr.id === undefined) return
      screen.orderProcess(
        { orderNo: String(state.order.orderId ?? ''), addressId: addr.id, orderType: orderType.ORDINARY_ORDER, remark: state.orderRemark },
        () => {
          state.shipped = true
          // The screen closes in 2 s; taps meanwhile would ask for a second shipment.
          ctx.ui.toast('申请发货成功！', { mask: true, duration: 2000 })
          ctx.life.later(2000, () => {
            ctx.ui.hideLoading()
            ctx.nav.back()
          })
        },
      )
      ctx.ui.showLoading('正在处理，请稍后', { mask: true })
    },

    /** "送礼物": the gift link, sent through the share service. */
    gift() {
      if (state.shipped) return
      ctx.ui.showLoading('正在加载，请稍后', { mask: true })
      screen.orderProcess({ orderNo: String(state.order.orderId ?? ''), addressId: 0, orderType: orderType.GIVE_ORDER, remark: '' }, (a) => {
        const url = (contentOf(a) as Static<typeof GiftLink>).url
        void ctx.platform.share
          .share({ href: url, title: '您收到一份礼物', summary: '好友为你准备了一份礼物，快来看看是什么吧！', imageUrl: state.order.imgurl })
          .then((r) => {
            if (r.ok) ctx.ui.hideLoading()
            else ctx.ui.toast('分享失败！', { duration: 2000 })
          })
      }, GiftLink)
    },

    chooseAddress() {
      ctx.nav.push(routes.address.to({ source: SourceType.paySuccess }))
    },
    addAddress() {
      ctx.nav.push(routes.addressManage.to({ type: 'add', source: SourceType.paySuccess, data: '' }))
    },
    closeSheet() {
      state.showSheet = false
    },
    inputvalue(text: string) {
      state.orderRemark = String(text).slice(0, REMARK_MAX)
    },
  }
  return screen
}
export type PaySuccess = ReturnType<typeof createPaySuccess>
const factory: ScreenFactory = createPaySuccess
export default factory

// What the screens above may call or set here.
declare module '../../common/main/screen' { interface Abilities { 'pages/pay/paySuccess': Pick<PaySuccess, 'addressData'> } }
