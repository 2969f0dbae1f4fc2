import { defineComponent, h, ref } from 'vue'
import type { SignInResult, SignInService } from '../ports'
import { showOverlay } from './overlay'
// A stylesheet of the bundle: the page's content policy refuses style elements made at run time.
import './signin.css'

// Web stand-in for the WeChat authorisation: a sheet asks the user, and the server's sandbox
// issues the openid and access_token that a phone's WeChat would give.

/** This browser's WeChat user for the stand-in: the same key gets the same openid back. */
const USER_KEY = 'weixin-sandbox-user'

function userKey(): string {
  let k = localStorage.getItem(USER_KEY)
  if (!k) {
    k = crypto.randomUUID()
    localStorage.setItem(USER_KEY, k)
  }
  return k
}

/** The sheet; emits `done` with the nickname typed (maybe empty) on "确认授权", or null on "取消". */
const AuthSheet = defineComponent({
  emits: ['done'],
  setup(_props, { emit }) {
    const nickname = ref('')
    return () =>
      h('div', { class: 'wx-auth', role: 'dialog', 'aria-label': '微信授权' }, [
        h('div', { class: 'wx-auth__sheet' }, [
          h('p', { class: 'wx-auth__title' }, '微信授权登录'),
          h('p', { class: 'wx-auth__desc' }, 'Velloran 申请获得你的公开信息（昵称、头像）'),
          h('input', {
            class: 'wx-auth__input',
            placeholder: '微信昵称（选填）',
            maxlength: 32,
            'aria-label': '微信昵称',
            value: nickname.value,
            onInput: (e: Event) => (nickname.value = (e.target as HTMLInputElement).value),
          }),
          h('button', { class: 'wx-auth__ok', type: 'button', onClick: () => emit('done', nickname.value) }, '确认授权'),
          h('button', { class: 'wx-auth__cancel', type: 'button', onClick: () => emit('done', null) }, '取消'),
        ]),
      ])
  },
})

const GRANT_KEY = 'velloran.wxgrant'
const inWechat = () => /MicroMessenger/i.test(navigator.userAgent)

/**
 * WeChat's web authorisation comes back to the page with its grant in the fragment
 * (#wxlogin=openid.token, or fail): kept for this tab's next login() and taken off the address.
 */
function takeReturnedGrant(): void {
  const m = /^#wxlogin=(.*)$/.exec(location.hash)
  if (!m) return
  try {
    sessionStorage.setItem(GRANT_KEY, m[1]!)
  } catch {
    /* the sign-in is then asked again */
  }
  history.replaceState(history.state, '', location.pathname + location.search)
}

function grantWaiting(take: boolean): SignInResult | undefined {
  let v: string | null = null
  try {
    v = sessionStorage.getItem(GRANT_KEY)
    if (take) sessionStorage.removeItem(GRANT_KEY)
  } catch {
    return undefined
  }
  if (v === null) return undefined
  const dot = v.lastIndexOf('.')
  if (v === 'fail' || dot < 1) return { errMsg: 'login:fail' }
  return { authResult: { openid: decodeURIComponent(v.slice(0, dot)), access_token: v.slice(dot + 1) } }
}

/** Inside WeChat's browser, with the server's web authorisation set up: off to WeChat's page. */
async function wechatWeb(root: string): Promise<boolean> {
  if (!inWechat() || !root) return false
  try {
    const r = await fetch(`${root}/login/log/in/methods`)
    const body = (await r.json()) as { content?: { wechatWeb?: boolean } }
    if (body.content?.wechatWeb !== true) return false
  } catch {
    return false
  }
  location.assign(`${root}/login/wechat/start?back=${encodeURIComponent(location.pathname + location.search)}`)
  return true
}

export function webSignIn(baseUrl: () => string): SignInService {
  takeReturnedGrant()
  return {
    pending: () => grantWaiting(false) !== undefined,
    async login(): Promise<SignInResult> {
      const back = grantWaiting(true)
      if (back) return back
      // The page is leaving for WeChat's; the return finishes the sign-in.
      if (await wechatWeb(baseUrl())) return new Promise<SignInResult>(() => {})
      const nickname = await showOverlay<string | null>(AuthSheet)
      if (nickname === null) return { errMsg: 'login:fail cancel' }
      const root = baseUrl()
      if (!root) return { errMsg: 'login:fail no server' }
      const body = new URLSearchParams({ user: userKey() })
      if (nickname.trim()) body.set('nickname', nickname.trim())
      try {
        const res = await fetch(`${root}/sandbox/weixin/authorize`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: body.toString(),
        })
        const data = (await res.json()) as { openid?: unknown; access_token?: unknown }
        if (!res.ok || typeof data.openid !== 'string' || typeof data.access_token !== 'string') return { errMsg: 'login:fail' }
        return { authResult: { openid: data.openid, access_token: data.access_token } }
      } catch {
        return { errMsg: 'login:fail' }
      }
    },
  }
}
