import { reactive } from 'vue'
import { createMinModal } from '../../components/min-modal/min-modal'
import type { ScreenContext, ScreenFactory } from '../../common/main/screen'
import { phoneMissing, type UserInfo } from '../../common/main/userApi'
import { core } from '../../../contract'
import { routes } from '../../../contract/routes'

/** Delay between confirming the sign-out and closing the screen. */
export const LOGOUT_CLOSE_DELAY = 200

// Settings: the stored profile, the field editors, phone binding and sign-out.
const create = (ctx: ScreenContext) => {
  const state = reactive({ userInfo: {} as Partial<UserInfo> })
  const modal = createMinModal()

  function modifyMess(type: 1 | 2) {
    const u = state.userInfo
    const old = (type === 1 ? u.nickName : u.email) ?? ''
    ctx.nav.push(routes.modifyMess.to({ acctName: u.name ?? '', oldMess: old, type }))
  }

  return {
    state,
    modal,
    /** Phone number as shown: nothing when none is bound. */
    phoneText: () => (phoneMissing(state.userInfo.phoneNo) ? '' : state.userInfo.phoneNo!),
    modifyNickName: () => modifyMess(1),
    modifyEmail: () => modifyMess(2),
    modifyPhone() {
      const u = state.userInfo
      const phone = phoneMissing(u.phoneNo) ? '' : u.phoneNo!
      ctx.nav.push(routes.modifyPhone.to({ userPhone: phone, acctName: u.name ?? '', sourceType: ctx.pageApi.SourceType.userInfo }))
    },
    toLogout() {
      modal.handleShow({
        title: '提示',
        content: '确定要退出登录么',
        success: (r) => {
          if (r.id !== 1) return
          // The server ends the session too; its answer, or none, changes nothing here.
          const u = ctx.userApi.getUserInfo()
          if (u) ctx.serverApi.post(ctx.serverApi.url(core.logOut), { acctName: u.name, token: u.token }, () => {})
          ctx.userApi.signOut()
          // The shell ignores the back if another screen has taken this one's place meanwhile.
          ctx.life.later(LOGOUT_CLOSE_DELAY, () => ctx.nav.back())
        },
      })
    },
    onShow() {
      // The screen shows the profile only; the session secret stays out of its state.
      const { password: _pw, ...shown } = ctx.userApi.getUserInfo() ?? {}
      state.userInfo = shown
    },
  }
}
export type UserInfoScreen = ReturnType<typeof create>
export default create satisfies ScreenFactory
