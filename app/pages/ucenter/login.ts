import { reactive } from 'vue'
import { md5 } from 'js-md5'
import { authLogin, SignInContent, userLogin } from '../../../contract/core'
import { Type } from '../../../contract/define'
import type { ScreenContext, ScreenFactory } from '../../common/main/screen'
import { contentOf, isSuccess, type Answer } from '../../common/main/serverApi'
import type { SignInAnswer } from '../../common/main/userApi'
import { phoneSignIn } from './phoneLogin'

export const AGREEMENT_ROUTE = '/pages/ucenter/userAgreement'
/** The channel code sent with a sign-in: fixed on iOS, the build's own elsewhere. */
export const channelOf = (ctx: ScreenContext) => (ctx.platform.system.platform === 'ios' ? '10003' : ctx.platform.runtime.channel)

/** A sign-in answer may come without its content: then nothing happens. */
const signInReads = Type.Union([SignInContent, Type.Null()])

/** The screens that reload what they show once the user has signed in on top of them. */
const REFRESHED_AFTER_SIGN_IN = [
  'pages/main/main',
  'pages/ucenter/ucenter',
  'pages/ucenter/contactCustomer',
  'pages/address/address',
  'pages/order/order',
  'pages/order/orderDetail',
  'pages/order/wuLiuInfomation',
  'pages/msg/msg',
] as const

/** The two ways of signing in and what follows a sign-in answer; shared by both sign-in screens. */
export function signInActions(ctx: ScreenContext) {
  const { platform, serverApi, userApi, pageApi, nav, ui, life } = ctx

  function handleAnswer(a: Answer<SignInAnswer>) {
    if (!isSuccess(a)) return pageApi.tipErr(a, '登录失败，请稍后重试')
    const content = contentOf(a)
    if (!content) return
    // The session is written in full before the screen below reloads with it.
    userApi.signedIn(content, Date.now())
    pageApi.prePage(...REFRESHED_AFTER_SIGN_IN)?.refreshPage()
    nav.back()
  }

  function wxLogin() {
    const channel = channelOf(ctx)
    ui.showLoading('登录中', { mask: true })
    void platform.signIn
      .login('weixin')
      .catch(() => ({ authResult: undefined }))
      .then((r) => {
        if (!r.authResult) return ui.toast('登录信息获取失败')
        serverApi.call(
          authLogin,
          {
            channel,
            openid: r.authResult.openid,
            accessToken: r.authResult.access_token,
            loginPlatform: 'WEIXIN',
            clientId: platform.push.getClientId(),
          },
          handleAnswer,
          signInReads,
        )
        ui.hideLoading()
      })
  }

  function nameLogin(loginName: string, loginPass: string) {
    ui.showLoading('登录中', { mask: true })
    serverApi.call(
      userLogin,
      { channel: channelOf(ctx), userName: loginName, userPwd: md5(loginPass), clientId: platform.push.getClientId() },
      handleAnswer,
      signInReads,
    )
    ui.hideLoading()
  }

  const phone = phoneSignIn(ctx, () => channelOf(ctx), handleAnswer)
  phone.load()
  // Back from WeChat's authorisation page: the sign-in it began goes on by itself.
  if (platform.signIn.pending?.()) life.later(0, wxLogin)
  return { wxLogin, nameLogin, handleAnswer, phone, openAgreement: () => nav.push(AGREEMENT_ROUTE) }
}

/** WeChat sign-in, on every platform but iOS. */
const create = (ctx: ScreenContext) => {
  const { wxLogin, handleAnswer, openAgreement, phone } = signInActions(ctx)
  return {
    state: reactive({}),
    phone,
    wxLogin,
    handleAnswer,
    openAgreement,
    onShow: () => ctx.ui.hideLoading(),
  }
}
export type LoginScreen = ReturnType<typeof create>
export default create satisfies ScreenFactory
