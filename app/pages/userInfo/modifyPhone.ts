// Phone binding by SMS code: an old number is proved first, then the new one is bound. After a
// purchase the screen continues to the fulfilment screen.
import { reactive } from 'vue'
import { purchase as ep } from '../../../contract'
import { errCode, SourceType } from '../../../contract/codes'
import type { Query, ScreenContext, ScreenFactory } from '../../common/main/screen'
import { contentOf, errorCodeOf, isSuccess } from '../../common/main/serverApi'
import { mobilePattern as MOBILE } from '../../../contract/purchase'
import { routes, type OrderSummary } from '../../../contract/routes'

export const CODE_SECONDS = 60

/**
 * Keeps the first three and last four digits: 13812345678 becomes "请输入138****5678收到的短信验证码".
 */
export function maskPhone(n: string): string {
  return '请输入' + n.slice(0, 3) + '****' + n.slice(-4) + '收到的短信验证码'
}

/**
 * havePhoneNum selects the step: true proves the old number, false binds the new one. Both steps
 * share phoneNum, smsNum and the code button, so moving on has to reset all three.
 */
export function createModifyPhone(ctx: ScreenContext) {
  const state = reactive({
    serverUrl: ctx.serverApi.getFacadeUrl(),
    phoneNum: '',
    oldPhonText: '',
    smsNum: '',
    phonePlaceholder: '请输入旧手机号',
    smsbtn: { text: '获取验证码', status: false, codeTime: CODE_SECONDS },
    havePhoneNum: true,
    acctName: '',
    sourceType: '-1' as string | number,
    order: undefined as OrderSummary | undefined,
  })
  // Set exactly while a countdown runs, which counting() relies on.
  let stopCountdown: (() => void) | undefined

  const stopTimer = () => {
    stopCountdown?.()
    stopCountdown = undefined
  }
  const startCountdown = () => {
    // The button locks only once an answer is in, so two requests can overlap. Stopping the
    // earlier interval keeps two of them from decrementing the same counter.
    stopTimer()
    state.smsbtn.status = true
    // Registered on the screen's life rather than as a bare interval, so leaving the screen is
    // taken into account.
    stopCountdown = ctx.life.every(1000, () => {
      state.smsbtn.codeTime -= 1
      if (state.smsbtn.codeTime < 1) {
        // Stops before resetting; otherwise the next tick would start counting down from 60 again
        // on an unlocked button.
        stopTimer()
        state.smsbtn.text = '重新获取'
        state.smsbtn.codeTime = CODE_SECONDS
        state.smsbtn.status = false
      } else state.smsbtn.text = state.smsbtn.codeTime + 'S'
    })
  }

  const screen = {
    state,
    onLoad(q: Query) {
      const r = routes.modifyPhone.read(q)
      const phone = r.userPhone
      if (phone === '') {
        state.havePhoneNum = false
        state.phonePlaceholder = '请输入手机号'
      } else {
        state.havePhoneNum = true
        state.phoneNum = phone
        state.oldPhonText = maskPhone(phone)
      }
      state.acctName = r.acctName
      state.order = r.order
      // Without a source, -1 matches none of the destinations in bindPhone, so the screen stays
      // after binding.
      state.sourceType = r.sourceType ?? -1
    },
    /** The countdown runs while the screen lives (tests look at it). */
    counting: () => stopCountdown !== undefined && ctx.life.alive,

    getsmscode() {
      if (!state.phoneNum || !MOBILE.test(state.phoneNum)) {
        ctx.ui.toast('手机号错误')
        return
      }
      // Checked after the number, so an invalid number is reported even during a countdown.
      if (state.smsbtn.status) return
      ctx.serverApi.call(ep.sendMessage, { phone: state.phoneNum }, (a) => {
        // Only this code leaves the button free. Other outcomes, a missing response included,
        // start the countdown, since the message may have been sent.
        if (a.statusCode === 200 && errorCodeOf(a) === errCode.MESSAGE_SEND_TOMORE) ctx.pageApi.tipErr(a, '验证码发送次数过多')
        else startCountdown()
      })
    },

    bindPhone() {
      if (state.havePhoneNum) {
        ctx.serverApi.call(ep.confirmPhoneVerifyCode, { phone: state.phoneNum, verifyCode: state.smsNum }, (a) => {
          // No status code means no response, so the entered code is not called wrong.
          if (a.statusCode === undefined) return
          // Only a literal true counts as a match; error answers and other content fall through to
          // the toast.
          if (contentOf(a) === true) {
            state.havePhoneNum = false
            state.phonePlaceholder = '请输入新手机号'
            state.smsNum = ''
            state.phoneNum = ''
            // Ends the old number's countdown, so a code for the new number can be requested at
            // once.
            stopTimer()
            state.smsbtn.text = '获取验证码'
            state.smsbtn.codeTime = CODE_SECONDS
            state.smsbtn.status = false
          } else ctx.ui.toast('验证码错误')
        })
        return
      }
      // Fixed at sending time: the field can be edited while the request runs, and the stored
      // number must be the one that was bound.
      const phone = state.phoneNum
      ctx.serverApi.call(ep.bingdingUserPhoneNo, { phoneNo: phone, verificationCode: state.smsNum }, (a) => {
        if (!isSuccess(a)) {
          // An error code is read only from a 200 answer; other failures get the general text.
          const code = a.statusCode === 200 ? errorCodeOf(a) : undefined
          const text =
            code === errCode.VERIFY_CODE_ERROR ? '验证码错误' : code === errCode.PHONE_NUMBER_HAS_OCCUPIED ? '该手机号已被绑定' : '绑定手机失败，请稍后重试'
          ctx.pageApi.tipErr(a, text)
          return
        }
        const user = ctx.userApi.getUserInfo()
        if (!user) return
        // Stores a copy with just the number replaced, leaving the other fields as they are.
        ctx.userApi.setUserInfo({ ...user, phoneNo: phone })
        // An answer after the screen has moved on changes the stored record only.
        if (!ctx.life.alive) return
        // The state allows text or a number here, so it is converted before the strict
        // comparisons.
        const src = Number(state.sourceType)
        if (src === SourceType.userInfo) ctx.nav.back()
        else if (src === SourceType.waitPayOrder || src === SourceType.main || src === SourceType.order) {
          // Replaces this screen and passes on the order received in onLoad.
          ctx.nav.redirect(routes.paySuccess.to({ order: state.order }))
        }
      })
    },
  }
  return screen
}
export type ModifyPhone = ReturnType<typeof createModifyPhone>
const factory: ScreenFactory = createModifyPhone
export default factory
