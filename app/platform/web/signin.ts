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

export function webSignIn(baseUrl: () => string): SignInService {
  return {
    async login(): Promise<SignInResult> {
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
