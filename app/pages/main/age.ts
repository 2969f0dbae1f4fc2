import { reactive } from 'vue'
import { purchase as pep, ucenter as uep } from '../../../contract'
import { errCode } from '../../../contract/codes'
import { mobilePattern } from '../../../contract/purchase'
import { AGE_CHOICES, type AgeChoice } from '../../../contract/ucenter'
import type { ScreenContext } from '../../common/main/screen'
import { contentOf, errorCodeOf, isSuccess } from '../../common/main/serverApi'

export const AGE_TITLE = '请选择您的年龄'
export const AGE_REFUSED = '未满8周岁不能购买福袋'
export const GUARDIAN_NOTICE = '未成年人购买福袋需经监护人同意，请填写监护人手机号并输入发送到该号码的短信验证码'

interface Known {
  acctName: string
  answered: boolean
  allowed: boolean
}

/**
 * The age asked once before an account's first purchase, in a sheet over the purchase sheet.
 * The answer is read when the purchase sheet opens; until the server has said the account has
 * not answered, nothing holds the purchase up (the server checks it again).
 */
export function createAgeCheck(ctx: Pick<ScreenContext, 'serverApi' | 'userApi' | 'pageApi' | 'ui'>) {
  const state = reactive({
    show: false,
    step: 'choose' as 'choose' | 'guardian' | 'refused',
    choices: AGE_CHOICES.map((c) => ({ ...c })),
    guardianPhone: '',
    code: '',
    busy: false,
  })
  let known: Known | undefined
  let then: (() => void) | undefined
  const acctName = () => ctx.userApi.getUserInfo()?.name ?? ''

  function save(choice: AgeChoice, extra: { guardianPhone?: string; verifyCode?: string } = {}) {
    state.busy = true
    ctx.serverApi.call(uep.saveAgeCheck, { choice, ...extra }, (a) => {
      state.busy = false
      if (!isSuccess(a)) {
        if (a.statusCode === 200 && errorCodeOf(a) === errCode.VERIFY_CODE_ERROR) ctx.pageApi.tipErr(a, '验证码错误')
        else ctx.pageApi.tipErr(a, '提交失败，请稍后重试')
        return
      }
      const c = contentOf(a as never) as { answered: boolean; allowed: boolean }
      known = { acctName: acctName(), answered: c.answered, allowed: c.allowed }
      if (!c.allowed) {
        state.step = 'refused'
        return
      }
      const next = then
      age.close()
      next?.()
    })
  }

  const age = {
    state,
    /** Reads whether the signed-in account has answered; called as the purchase sheet opens. */
    prefetch() {
      const name = acctName()
      if (known?.acctName === name && known.answered) return
      ctx.serverApi.call(uep.getAgeCheck, {}, (a) => {
        if (!isSuccess(a)) return
        const c = contentOf(a as never) as { answered: boolean; allowed: boolean }
        known = { acctName: name, answered: c.answered, allowed: c.allowed }
      })
    },
    /** The account must answer (or has answered under 8) before it buys. */
    mustAsk(): boolean {
      return !!known && known.acctName === acctName() && (!known.answered || !known.allowed)
    },
    /** Opens the sheet; `next` runs once the answer allows the purchase. */
    open(next: () => void) {
      then = next
      state.step = known?.answered && !known.allowed ? 'refused' : 'choose'
      state.show = true
    },
    choose(choice: AgeChoice) {
      if (state.busy) return
      if (choice === 'minor') {
        state.step = 'guardian'
        return
      }
      save(choice)
    },
    setPhone(v: string) {
      state.guardianPhone = v.trim()
    },
    setCode(v: string) {
      state.code = v.trim()
    },
    /** The guardian's code, through the same SMS step and limits as phone binding. */
    sendCode() {
      if (!mobilePattern.test(state.guardianPhone)) return ctx.ui.toast('请输入正确的手机号')
      ctx.serverApi.call(pep.sendMessage, { phone: state.guardianPhone }, (a) => {
        if (isSuccess(a)) ctx.ui.toast('验证码已发送')
        else if (a.statusCode === 200 && errorCodeOf(a) === errCode.MESSAGE_SEND_TOMORE) ctx.pageApi.tipErr(a, '验证码发送次数过多')
        else ctx.pageApi.tipErr(a, '验证码发送失败')
      })
    },
    confirmGuardian() {
      if (state.busy) return
      if (!mobilePattern.test(state.guardianPhone)) return ctx.ui.toast('请输入正确的手机号')
      if (!/^\d{6}$/.test(state.code)) return ctx.ui.toast('请输入6位验证码')
      save('minor', { guardianPhone: state.guardianPhone, verifyCode: state.code })
    },
    close() {
      state.show = false
      state.step = 'choose'
      state.code = ''
      then = undefined
    },
  }
  return age
}
export type AgeCheck = ReturnType<typeof createAgeCheck>
