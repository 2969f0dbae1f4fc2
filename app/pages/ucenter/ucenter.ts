import { reactive } from 'vue'
import { ucenter } from '../../../contract'
import { routes } from '../../../contract/routes'
import type { ScreenContext, ScreenFactory } from '../../common/main/screen'
import { signInRoute } from '../../common/main/routes'
import { contentOf, isSuccess } from '../../common/main/serverApi'
import type { UserInfo } from '../../common/main/userApi'

export const LOGO = '/static/logo.png'

export interface Entry {
  text: string
  route: string
  icon: string
  badge?: 'existUnReadMessage' | 'existWaitProMessage'
}

export const entries: Entry[] = [
  { text: '消息通知', route: '/pages/msg/msg', icon: '/static/ucenter/icon_msg.png', badge: 'existUnReadMessage' },
  { text: '收货地址', route: '/pages/address/address', icon: '/static/ucenter/icon_address.png' },
  { text: '福袋记录', route: routes.order.to({ index: 0 }), icon: '/static/ucenter/icon_record.png', badge: 'existWaitProMessage' },
  { text: '联系我们', route: '/pages/ucenter/contactCustomer', icon: '/static/ucenter/icon_contact.png' },
]

// The "我的" tab: who is signed in, the user's own screens, and two badges from the server.
const create = (ctx: ScreenContext) => {
  const state = reactive({
    login: false,
    avatarUrl: LOGO,
    userInfo: {} as Partial<UserInfo>,
    version: '当前版本号:v0.0.0',
    existUnReadMessage: false,
    existWaitProMessage: false,
  })

  function readSession() {
    state.login = ctx.userApi.getHasLogin()
    // Only what the header shows; the session secret stays out of screen state.
    const { password: _pw, ...shown } = (state.login && ctx.userApi.getUserInfo()) || {}
    state.userInfo = shown
  }

  /** Every entry needs an account: without one, sign-in comes first. */
  function navTo(route: string) {
    ctx.nav.push(state.login ? route : signInRoute(ctx.platform.system.platform))
  }

  function getNewMessOrOrder() {
    ctx.serverApi.call(ucenter.getOrderMessageStatus, {}, (a) => {
      // A failure is silent: the badges keep their last values.
      if (!isSuccess(a)) return
      const c = contentOf(a)
      if (!c) return
      state.existUnReadMessage = c.existUnReadMessage === true
      state.existWaitProMessage = c.existWaitProMessage === true
    })
  }

  function showSession() {
    readSession()
    if (state.login) getNewMessOrOrder()
  }

  return {
    state,
    entries,
    navTo,
    getNewMessOrOrder,
    goLogin: () => navTo('/pages/userInfo/userInfo'),
    onLoad() {
      state.version = '当前版本号:v' + ctx.platform.runtime.versionName
      readSession()
      if (!state.login) navTo('/pages/userInfo/userInfo')
    },
    onShow: showSession,
    // Called by the sign-in screens after a sign-in started from here.
    refreshPage: showSession,
  }
}
export type UcenterScreen = ReturnType<typeof create>
export default create satisfies ScreenFactory

// What the screens above may call or set here.
declare module '../../common/main/screen' { interface Abilities { 'pages/ucenter/ucenter': Pick<UcenterScreen, 'refreshPage'> } }
