import { reactive } from 'vue'
import { ucenter } from '../../../contract'
import type { ScreenContext, ScreenFactory } from '../../common/main/screen'
import { contentOf, isSuccess } from '../../common/main/serverApi'

/** How long the saving overlay stays at most; a failed save closes it silently then. */
export const SAVE_OVERLAY_MS = 6000

const NONE = '暂无信息'

// Contact: the service's phone number and WeChat account, with its QR picture to save.
const create = (ctx: ScreenContext) => {
  const state = reactive({
    customerPhone: NONE,
    customerWechat: NONE,
    customerWechatQrcode: '',
  })
  /** Cancels the pending close of the saving overlay. */
  let cancelClose: (() => void) | undefined

  function load() {
    ctx.serverApi.call(ucenter.getCustomerMess, {}, (a) => {
      const c = contentOf(a)
      if (!isSuccess(a) || !c) return ctx.pageApi.tipErr(a, '获取客服联系方式失败，请稍后重试')
      state.customerPhone = c.phoneNo
      state.customerWechat = c.wechatNo
      state.customerWechatQrcode = c.wechatQrcode
    })
  }

  async function saveQrcode() {
    ctx.ui.showLoading('图片保存中', { mask: false })
    // One pending close: a second tap restarts the wait instead of closing its overlay early.
    cancelClose?.()
    cancelClose = ctx.life.later(SAVE_OVERLAY_MS, () => {
      cancelClose = undefined
      ctx.ui.hideLoading()
    })
    const url = state.customerWechatQrcode
    if (!url) return
    const got = await ctx.platform.http.download({ url }).result
    if (got.statusCode !== 200 || !got.tempFilePath) return
    try {
      await ctx.platform.album.saveImage(got.tempFilePath)
    } catch {
      return
    }
    if (!ctx.life.alive) return
    ctx.ui.hideLoading()
    ctx.ui.toast('图片保存成功，请到相册中查看')
  }

  const screen = {
    state,
    load,
    saveQrcode,
    /** A number to dial has come; until then the placeholder is plain text, not a link. */
    phoneKnown: () => state.customerPhone !== NONE && state.customerPhone !== '',
    /** Hands the number, as shown, to the phone dialer. */
    callPhone() {
      if (screen.phoneKnown()) ctx.platform.dialer.call(state.customerPhone)
    },
    onLoad: load,
    refreshPage: load,
    onUnload() {
      // The overlay belongs to this screen: it goes with it rather than waiting out its time.
      if (cancelClose) {
        cancelClose()
        cancelClose = undefined
        ctx.ui.hideLoading()
      }
    },
  }
  return screen
}
export type ContactScreen = ReturnType<typeof create>
export default create satisfies ScreenFactory

// What the screens above may call or set here.
declare module '../../common/main/screen' { interface Abilities { 'pages/ucenter/contactCustomer': Pick<ContactScreen, 'refreshPage'> } }
