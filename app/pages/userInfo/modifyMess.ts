/*
 * Edits the nickname or e-mail address and keeps the stored user record in step. onLoad fills the
 * state from the route, modifyMessageFun validates and sends it, and the local record changes only
 * after the server has accepted the new value.
 */
import { reactive } from 'vue'
import { ucenter } from '../../../contract'
import { emailPattern } from '../../../contract/ucenter'
import type { Query, ScreenContext, ScreenFactory } from '../../common/main/screen'
import { isSuccess } from '../../common/main/serverApi'
import { routes } from '../../../contract/routes'

const PLACEHOLDER: Record<string, string> = { '1': '请输入新的昵称', '2': '请输入新的邮箱' }

export const isEmail = (text: string) => emailPattern.test(text)

// Edits one profile field, the nickname (type 1) or the e-mail address (type 2).
const create = (ctx: ScreenContext) => {
  const state = reactive({ inputText: '', placeholder: '', type: '', acctName: '' })
  // Only the first successful save closes the editor, and never once it has been left.
  let closing = false

  function modifyMessageFun() {
    const text = state.inputText
    if (text === '') return ctx.ui.toast('请输入内容后重试')
    if (state.type === '2' && !isEmail(text)) return ctx.ui.toast('邮箱格式错误')
    // Captured with the text, so the answer updates the field that was actually sent.
    const type = state.type
    ctx.serverApi.call(ucenter.bingdingMess, { type: Number(type), newMessage: text }, (a) => {
      if (!isSuccess(a)) return ctx.pageApi.tipErr(a, '修改失败，请稍后重试')
      // Read when the answer arrives, so changes made to the record meanwhile are kept; with no
      // stored user the editor stays open.
      const user = ctx.userApi.getUserInfo()
      if (!user) return
      if (type === '1') user.nickName = text
      else if (type === '2') user.email = text
      ctx.userApi.setUserInfo(user)
      // Checked after storing: a late answer still updates the record but does not navigate.
      if (closing || !ctx.life.alive) return
      closing = true
      ctx.nav.back()
    })
  }

  return {
    state,
    modifyMessageFun,
    onLoad(q: Query) {
      const { oldMess, type, acctName } = routes.modifyMess.read(q)
      if (oldMess) state.inputText = oldMess
      state.type = type
      state.acctName = acctName
      state.placeholder = PLACEHOLDER[state.type] ?? ''
    },
  }
}
export type ModifyMessScreen = ReturnType<typeof create>
export default create satisfies ScreenFactory
