import { reactive } from 'vue'
import type { ScreenContext, ScreenFactory } from '../../common/main/screen'
import { signInActions } from './login'

/** Sign-in on iOS: user name and password, or WeChat. */
const create = (ctx: ScreenContext) => {
  const { wxLogin, nameLogin, handleAnswer, openAgreement, phone } = signInActions(ctx)
  const state = reactive({ loginName: '', loginPass: '' })
  return {
    state,
    phone,
    wxLogin,
    handleAnswer,
    openAgreement,
    // The fields go as typed, even when empty.
    userLogin: () => nameLogin(state.loginName, state.loginPass),
    onShow: () => ctx.ui.hideLoading(),
  }
}
export type IosLoginScreen = ReturnType<typeof create>
export default create satisfies ScreenFactory
