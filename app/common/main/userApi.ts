import type { CredentialStore, KVStore } from '../../platform/ports'

/** Kept on the device so that a restart needs no new sign-in. */
export interface UserInfo {
  name: string
  password?: string
  avatarUrl: string
  nickName: string
  credits: number
  email: string
  phoneNo: string
  token: string
}

export const KEY_USER = 'user-info'
export const KEY_LOGIN = 'login-storage'
export const KEY_TOKEN_TIME = 'token-createTime'

export interface UserApi {
  getHasLogin(): boolean
  getUserInfo(): UserInfo | undefined
  getTokenCreateTime(): number
  /** Writes the whole record; the password goes to the credential store, the rest to the KV store. */
  setUserInfo(info: UserInfo): void
  removeUserInfo(): void
  setHasLogin(hasLogin: boolean): void
  setTokenCreateTime(time: number): void
  /** Writes all three records from a sign-in answer's content. */
  signedIn(content: SignInAnswer, now: number): void
  /** Ends the session: "user-info" gone, hasLogin false; "token-createTime" stays. */
  signOut(): void
}

export interface SignInAnswer {
  userName: string
  password: string
  headimgurl: string
  nickname: string
  points: number
  acctEmail: string
  acctPhoneNO: string
  token: string
}

/** A phone number counts as missing when absent, null, empty or the text "undefined". */
export function phoneMissing(phoneNo: unknown): boolean {
  return phoneNo === undefined || phoneNo === null || phoneNo === '' || phoneNo === 'undefined'
}

export function createUserApi(kv: KVStore, credentials: CredentialStore, now: () => number = Date.now): UserApi {
  const api: UserApi = {
    getHasLogin: () => kv.get<{ hasLogin?: boolean }>(KEY_LOGIN)?.hasLogin === true,
    getUserInfo() {
      const rec = kv.get<{ userInfo?: UserInfo }>(KEY_USER)
      if (!rec?.userInfo) return undefined
      const pw = credentials.get()
      return pw === undefined ? { ...rec.userInfo } : { ...rec.userInfo, password: pw }
    },
    getTokenCreateTime() {
      const t = kv.get<{ time?: number }>(KEY_TOKEN_TIME)?.time
      return typeof t === 'number' ? t : now()
    },
    setUserInfo(info) {
      const { password, ...rest } = info
      if (password !== undefined) credentials.set(password)
      kv.set(KEY_USER, { userInfo: rest })
    },
    removeUserInfo() {
      kv.remove(KEY_USER)
      credentials.remove()
    },
    setHasLogin: (hasLogin) => kv.set(KEY_LOGIN, { hasLogin }),
    setTokenCreateTime: (time) => kv.set(KEY_TOKEN_TIME, { time }),
    signedIn(c, t) {
      api.setUserInfo({
        name: c.userName,
        password: c.password,
        avatarUrl: c.headimgurl,
        nickName: c.nickname,
        credits: c.points,
        email: c.acctEmail,
        phoneNo: c.acctPhoneNO,
        token: c.token,
      })
      api.setHasLogin(true)
      api.setTokenCreateTime(t)
    },
    signOut() {
      api.removeUserInfo()
      api.setHasLogin(false)
    },
  }
  return api
}
