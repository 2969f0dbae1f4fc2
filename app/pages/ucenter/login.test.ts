/*
 * Drives both sign-in screens through a test app, from the tap to the request, the stored session
 * and the screens left open. The setup helper puts a recording home screen beneath the sign-in
 * screen, so a success is judged by what home could read at the moment it was refreshed. Answers
 * are scripted per endpoint and arrive asynchronously, so a test acts, waits with settle and then
 * looks at the outcome. The failure cases check the reverse: no refresh, no session, and the
 * sign-in screen still on top.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { core } from '../../../contract'
import { reactive } from 'vue'
import { md5 } from 'js-md5'
import { testApp } from '../../common/main/testing'
import type { ScreenFactory } from '../../common/main/screen'
import { env, settle, type Scripted, at, ok } from '../../platform/test'
import login, { type LoginScreen } from './login'
import iosLogin from './iosLogin'

// The WeChat test fixes the date; restoring the real clock keeps that day from leaking into later
// tests.
afterEach(() => vi.useRealTimers())

const AUTH = core.authLogin
const NAME = core.userLogin

const content = {
  userName: 'wx000000001',
  password: 'server-pw',
  headimgurl: 'http://img.test/a.png',
  nickname: '小福',
  points: 12,
  acctEmail: 'a@b.c',
  acctPhoneNO: '',
  token: 'tok-1',
}

/** A home screen below the sign-in screen, recording what the session looked like when it was refreshed. */
function setup(platform: 'ios' | 'android', answers: Record<string, Scripted>) {
  // One entry per refresh of home, so the length also tells how often it was refreshed.
  const seen: unknown[] = []
  // Declared before it is assigned because home's closure needs it; refreshPage runs only once
  // testApp has returned.
  let app: ReturnType<typeof testApp>
  const home: ScreenFactory = () => ({
    state: reactive({}),
    // Read during the refresh itself: had handleAnswer refreshed before storing the session, the
    // entry would hold the old values.
    refreshPage: () => seen.push([app.userApi.getUserInfo(), app.userApi.getHasLogin(), app.kv.get('token-createTime')]),
  })
  app = testApp({ platform, http: answers, screens: { 'pages/main/main': home, 'pages/ucenter/login': login, 'pages/ucenter/iosLogin': iosLogin } })
  const route = platform === 'ios' ? '/pages/ucenter/iosLogin' : '/pages/ucenter/login'
  const screen = app.open<ReturnType<typeof iosLogin> & { state: { loginName: string; loginPass: string } }>(route)
  return { app, screen, seen }
}

describe('WeChat sign-in', () => {
  // On iOS channelOf returns the fixed 10003; on Android the code comes from the test platform's
  // runtime.
  it.each([
    ['android', '10005'],
    ['ios', '10003'],
  ] as const)('on %s sends the authorisation with channel %s, stores the session, refreshes the screen below and closes', async (platform, channel) => {
    // handleAnswer stamps the session with Date.now(), so a fixed date lets the stored time be
    // compared exactly.
    vi.setSystemTime(new Date('2024-05-01T08:00:00Z'))
    const { app, screen, seen } = setup(platform, { [at(AUTH)]: ok(AUTH, content) })
    app.platform.signInResults.push({ authResult: { openid: 'oid-1', access_token: 'at-1' } })
    ;(screen.wxLogin as () => void)()
    // Checked before settle, because wxLogin hides the overlay once the authorisation has been
    // handled.
    expect(app.ui.loading).toBe('登录中')
    await settle()
    const [req] = app.http.to(AUTH)
    expect(req).toMatchObject({ method: 'POST', header: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(req!.data).toEqual({ channel, openid: 'oid-1', accessToken: 'at-1', loginPlatform: 'WEIXIN', clientId: 'test-client-id' })
    expect(app.ui.loading).toBeUndefined()
    // A single entry means a single refresh. It also pins the renaming of server fields, such as
    // points 12 becoming credits 12.
    expect(seen).toEqual([
      [
        { name: 'wx000000001', password: 'server-pw', avatarUrl: 'http://img.test/a.png', nickName: '小福', credits: 12, email: 'a@b.c', phoneNo: '', token: 'tok-1' },
        true,
        { time: Date.parse('2024-05-01T08:00:00Z') },
      ],
    ])
    // The server-issued password is kept out of the key-value store.
    expect(JSON.stringify([...app.kv.data.values()])).not.toContain('server-pw')
    expect(app.routes()).toEqual(['pages/main/main'])
  })

  it('without an authorisation result shows "登录信息获取失败" and sends nothing', async () => {
    // No authorisation is queued, so wxLogin stops before the server call; the scripted answer is
    // there but must stay unused.
    const { app } = setup('android', { [at(AUTH)]: ok(AUTH, content) })
    ;(app.shell.top!.screen as LoginScreen).wxLogin()
    await settle()
    expect(app.ui.toasts).toEqual(['登录信息获取失败'])
    // This branch of wxLogin never calls hideLoading: the toast takes the overlay's place.
    expect(app.ui.loading).toBeUndefined()
    expect(app.http.to(AUTH)).toHaveLength(0)
    expect(app.routes()).toEqual(['pages/main/main', 'pages/ucenter/login'])
  })
})

describe('name sign-in and answers', () => {
  it('sends empty fields as they are, with the digest of the empty password', async () => {
    const { app, screen } = setup('ios', { [at(NAME)]: ok(NAME, content) })
    ;(screen.userLogin as () => void)()
    // nameLogin shows and hides the overlay within the same call, so it is gone before the answer
    // arrives.
    expect(app.ui.loading).toBeUndefined()
    await settle()
    expect(app.http.to(NAME)[0]!.data).toEqual({ channel: '10003', userName: '', userPwd: md5(''), clientId: 'test-client-id' })
    // The expectation above uses the same md5 function as the screen; this literal pins the digest
    // independently.
    expect(md5('')).toBe('d41d8cd98f00b204e9800998ecf8427e')
  })

  // The fallback text carries the failure code or HTTP status in brackets, while a transport error
  // shows its own message. Null content is accepted by signInReads, and handleAnswer then returns
  // silently.
  it.each([
    ['a failure code', env(-3), '登录失败，请稍后重试(-3)'],
    ['an HTTP error', { statusCode: 502 }, '登录失败，请稍后重试(502)'],
    ['no answer', { errMsg: 'request:fail timeout' }, 'request:fail timeout'],
    ['success without content', env(1, null), undefined],
  ] as const)('on %s keeps the screen and the session as they were', async (_name, answer, toast) => {
    const { app, screen, seen } = setup('ios', { [at(NAME)]: answer })
    screen.state.loginName = 'demo'
    screen.state.loginPass = 'wrong'
    ;(screen.userLogin as () => void)()
    await settle()
    expect(app.http.to(NAME)[0]!.data).toMatchObject({ userName: 'demo', userPwd: md5('wrong') })
    expect(app.ui.toasts).toEqual(toast ? [toast] : [])
    expect(seen).toEqual([])
    expect(app.userApi.getUserInfo()).toBeUndefined()
    expect(app.kv.get('login-storage')).toBeUndefined()
    expect(app.routes()).toEqual(['pages/main/main', 'pages/ucenter/iosLogin'])
  })

  it('opens the agreement and comes back to the typed name and password', () => {
    const { app, screen } = setup('ios', {})
    screen.state.loginName = 'demo'
    screen.state.loginPass = 'secret'
    ;(screen.openAgreement as () => void)()
    expect(app.routes()).toEqual(['pages/main/main', 'pages/ucenter/iosLogin', 'pages/ucenter/userAgreement'])
    app.shell.back()
    // Identity, not equality: the screen was kept under the agreement rather than built again,
    // which is why the typed fields survive.
    expect(app.shell.top!.screen).toBe(screen)
    expect(screen.state).toEqual({ loginName: 'demo', loginPass: 'secret' })
  })

  it('closes a loading overlay left open each time it shows', () => {
    const { app } = setup('android', {})
    app.ui.showLoading('加载中')
    app.shell.push('/pages/ucenter/userAgreement')
    // Opened while the agreement covers the sign-in screen; going back runs onShow, which closes
    // it.
    app.ui.showLoading('加载中')
    app.shell.back()
    expect(app.ui.loading).toBeUndefined()
  })
})
