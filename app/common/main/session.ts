import type { UIServices } from '../../platform/ports'
import type { ServerApi } from './serverApi'
import type { UserApi } from './userApi'
import { getToken } from '../../../contract/core'

/** Renews the stored user's token once per start with the server-issued password. */
export function refreshToken(serverApi: ServerApi, userApi: UserApi, ui: UIServices, now: () => number = Date.now): void {
  const user = userApi.getUserInfo()
  if (!user) return
  serverApi.post(serverApi.getLoginrUrl() + getToken.path, { acctName: user.name, password: user.password ?? '' }, (a) => {
    const body = a.data as { serverCode?: unknown; tokenString?: unknown } | undefined
    const okCode = body?.serverCode === 1 || body?.serverCode === '1'
    if (a.statusCode === undefined || !okCode || typeof body?.tokenString !== 'string') {
      ui.toast('服务器连接失败，请稍后重试')
      return
    }
    // Re-read: the user may have changed while the request was out.
    const cur = userApi.getUserInfo()
    if (!cur) return
    userApi.setUserInfo({ ...cur, token: body.tokenString })
    userApi.setTokenCreateTime(now())
  })
}
