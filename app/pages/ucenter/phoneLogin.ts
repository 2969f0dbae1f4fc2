// Sign-in by phone number and SMS code, offered on the sign-in screens where WeChat's sign-in
// cannot work: outside WeChat's browser, with the sandbox (whose stand-in signs anyone in) off.
import { reactive } from 'vue'
import { signInMethods, smsLogin, smsLoginCode } from '../../../contract/core'
import { mobilePattern } from '../../../contract/purchase'
import { errCode } from '../../../contract/codes'
import type { ScreenContext } from '../../common/main/screen'
import { contentOf, errorCodeOf, isSuccess, type Answer } from '../../common/main/serverApi'
import type { SignInAnswer } from '../../common/main/userApi'

/**
 * Without a navigator object this is false rather than an error.
 */
const inWechat = () => typeof navigator !== 'undefined' && /MicroMessenger/i.test(navigator.userAgent)

/**
 * The caller supplies handleAnswer, so a phone sign-in ends in the same session, refresh and close
 * steps as the other ways. The channel is a function, read when the login is sent.
 */
export function phoneSignIn(ctx: ScreenContext, channel: () => string, handleAnswer: (a: Answer<SignInAnswer>) => void) {
  const { serverApi, ui, pageApi, platform, life } = ctx
  const state = reactive({ offered: false, phone: '', code: '', codeLabel: '获取验证码', counting: false })

  function load() {
    if (inWechat()) return
    serverApi.call(signInMethods, {}, (a) => {
      // A failed answer or missing content leaves the form hidden.
      state.offered = isSuccess(a) && contentOf(a as Answer<{ phone: boolean }>)?.phone === true
    })
  }

  function countdown() {
    state.counting = true
    let left = 60
    const tick = () => {
      // The first tick comes after one second and shows 59S; the sixtieth brings left to 0 and
      // allows a new code.
      left--
      if (left < 1) {
        state.counting = false
        state.codeLabel = '重新获取'
        return
      }
      state.codeLabel = `${left}S`
      life.later(1000, tick)
    }
    life.later(1000, tick)
  }

  function sendCode() {
    if (!mobilePattern.test(state.phone)) return ui.toast('手机号错误')
    if (state.counting) return
    serverApi.call(smsLoginCode, { phone: state.phone }, (a) => {
      // Returning here skips the countdown, so the button is not locked.
      if (errorCodeOf(a) === errCode.MESSAGE_SEND_TOMORE) return pageApi.tipErr(a, '验证码发送次数过多')
      countdown()
    })
  }

  function login() {
    if (!mobilePattern.test(state.phone)) return ui.toast('手机号错误')
    // Both checks come before the overlay opens, so a rejected input leaves none behind.
    if (!/^\d{6}$/.test(state.code)) return ui.toast('验证码错误')
    ui.showLoading('登录中', { mask: true })
    serverApi.call(smsLogin, { channel: channel(), phone: state.phone, code: state.code, clientId: platform.push.getClientId() }, (a) => {
      // Closed before either branch, since handleAnswer does not close it.
      ui.hideLoading()
      if (errorCodeOf(a) === errCode.VERIFY_CODE_ERROR) return ui.toast('验证码错误')
      handleAnswer(a as Answer<SignInAnswer>)
    })
  }

  return { state, load, sendCode, login }
}
export type PhoneSignIn = ReturnType<typeof phoneSignIn>
