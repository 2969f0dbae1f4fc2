// The request channel and session against the real stand-in server on the loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildApp, type BuiltApp } from '../../../server/app'
import { openSession } from '../../../server/auth'
import { insertAccount } from '../../../server/accounts/repository'
import { testSettings } from '../../../server/settings'
import { webHttp } from '../../platform/web/http'
import type { HttpAnswer } from '../../platform/ports'
import { at, ok } from '../../platform/test'
import { core as api } from '../../../contract'
import { testApp, type TestApp } from './testing'
import { refreshToken } from './session'
import { tipErrText } from './pageApi'

/**
 * Server, address and session are set up once and shared by the whole suite; `app` further down is
 * new for each test.
 */
let srv: BuiltApp
let base = ''
let session: Awaited<ReturnType<typeof openSession>>

// Port 0 lets the system pick a free port, so the base address is known only after `listen` and
// the public address has to be set after it.
beforeAll(async () => {
  srv = await buildApp(testSettings(), { seed: false })
  // A stand-in endpoint that needs an account and echoes what it received.
  srv.app.post('/facade/test/echo', async (req) => {
    const b = req.body as Record<string, string>
    // An empty token counts as missing, so a user stored with token '' gets -43 as well.
    if (!b.token) return { errorCode: -43, content: null }
    return { errorCode: 1, content: b }
  })
  await srv.app.listen({ host: '127.0.0.1', port: 0 })
  const addr = srv.app.server.address() as { port: number }
  base = `http://127.0.0.1:${addr.port}`
  srv.ctx.settings.publicBaseUrl = base
  // The account comes first because the session is opened for its id.
  const id = (await insertAccount(srv.ctx.db, { name: 'alice', nickname: 'A', created_at: 0 }))!
  session = await openSession(srv.ctx.db, id, undefined, 3600_000, Date.now())
})
afterAll(() => srv.app.close())

let app: TestApp
const realHttp = webHttp()
beforeEach(() => {
  app = testApp({ unconfigured: true })
  // Route the test platform's HTTP to the real server; keep the recording.
  app.http.request = (r) => (app.http.calls.push(r), realHttp.request(r))
  // With the three addresses stored by hand, these tests need no configuration fetch first.
  app.kv.set('base-url', base)
  app.kv.set('facade-url', base + '/facade')
  app.kv.set('login-url', base + '/login')
  app.shell.switchTab('/pages/main/main')
})

/**
 * Polls every 5 ms for up to 200 rounds, about a second, then fails the test instead of hanging.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5))
  expect(cond()).toBe(true)
}

describe('req', () => {
  // The echo answers -43 with null content here, which `content` can't tell apart from no answer
  // at all; hence the separate `answered` flag.
  it('sends an empty acctName and no token without a session', async () => {
    let content: Record<string, string> | undefined
    let answered = false
    app.serverApi.req(base + '/facade/test/echo', { a: 1 }, (a) => {
      answered = true
      content = (a.data as { content: Record<string, string> }).content ?? undefined
    })
    await until(() => answered)
    const sent = app.http.calls.at(-1)!.data!
    expect(sent.acctName).toBe('')
    expect('token' in sent).toBe(false)
    expect(content).toBeUndefined()
  })

  it('on -43 runs the completion first, then opens sign-in once, toasts and ends the session', async () => {
    app.userApi.setUserInfo({ name: 'alice', password: 'p', avatarUrl: '', nickName: 'A', credits: 0, email: '', phoneNo: '', token: '' })
    app.userApi.setHasLogin(true)
    const order: string[] = []
    // Each completion notes the screens open at that moment. The first entry naming only the main
    // page shows that it ran before sign-in was pushed.
    const done = () => order.push(`complete:${app.routes().join(',')}`)
    // Two failing calls from one screen must not stack two sign-in screens.
    app.userApi.setUserInfo({ ...app.userApi.getUserInfo()!, token: '' })
    app.serverApi.req(base + '/facade/test/echo', {}, done)
    app.serverApi.req(base + '/facade/test/echo', {}, done)
    // Waiting for both completions and two toasts makes sure both failures were handled before the
    // screens are counted.
    await until(() => order.length === 2 && app.ui.toasts.length >= 2)
    expect(order[0]).toBe('complete:pages/main/main')
    // The exact match also fails if the second -43 pushed another sign-in screen.
    expect(app.routes()).toEqual(['pages/main/main', 'pages/ucenter/login'])
    expect(app.ui.toasts).toContain('登录失效，请重新登录')
    expect(app.kv.get('user-info')).toBeUndefined()
    expect(app.kv.get('login-storage')).toEqual({ hasLogin: false })
    expect(app.platform.credentials.get()).toBeUndefined()
  })

  // The path carries no server address, so the failure has neither a status nor a request behind
  // it, and the text falls back to the network message.
  it('a request on an empty root fails without reaching any server', async () => {
    let a: { statusCode?: number } | undefined
    app.serverApi.req('/theme/getThemeInfo', {}, { fail: (x) => (a = x) })
    await until(() => !!a)
    expect(a!.statusCode).toBeUndefined()
    expect(app.http.calls).toHaveLength(0)
    expect(tipErrText(a!, '加载失败')).toBe('网络异常')
  })

  // The echo sees no token and answers -43 here too, but `post` leaves the session alone: no
  // sign-in screen opens and the user stays stored.
  it('a plain request answered -43 changes nothing', async () => {
    app.userApi.setUserInfo({ name: 'alice', avatarUrl: '', nickName: 'A', credits: 0, email: '', phoneNo: '', token: '' })
    let got = false
    app.serverApi.post(base + '/facade/test/echo', {}, () => (got = true))
    await until(() => got)
    expect(app.routes()).toEqual(['pages/main/main'])
    expect(app.kv.get('user-info')).toBeDefined()
  })
})

// A status other than 200 is appended to the fallback, and a missing or empty fallback gives way
// to the general loading text. For -43 no text is expected, since `req` already shows its own
// toast for a lost session.
describe('tipErr', () => {
  it.each([
    [{ statusCode: 404, data: 'x' }, '操作失败', '操作失败(404)'],
    [{ statusCode: 200, data: { errorCode: -7 } }, '操作失败', '福袋已经下架，或不存在，去看看其它吧！(-7)'],
    [{ statusCode: 200, data: { errorCode: -12 } }, undefined, '加载失败，请稍后重试(-12)'],
    [{ statusCode: 200, data: { errorCode: -51 } }, '', '加载失败，请稍后重试(-51)'],
    [{}, '操作失败', '网络异常'],
    [{ errMsg: 'request:fail timeout' }, '操作失败', 'request:fail timeout'],
    [{ statusCode: 200, data: { errorCode: -43 } }, '操作失败', undefined],
  ])('%j with %j shows %j', (answer, fallback, text) => {
    expect(tipErrText(answer, fallback)).toBe(text)
  })

  it('shows the server-side 404 of an unknown endpoint with the fallback', async () => {
    let a: object | undefined
    app.serverApi.req(base + '/facade/no/such', {}, (x) => (a = x))
    await until(() => !!a)
    app.pageApi.tipErr(a!, '操作失败')
    expect(app.ui.toasts.at(-1)).toBe('操作失败(404)')
  })
})

describe('configuration and token refresh', () => {
  it('stores the three addresses from /conf/lb and then refreshes the token', async () => {
    const t = testApp({ unconfigured: true })
    t.http.request = (r) => realHttp.request(r)
    const core = await import('./app')
    // The refresh signs in with the real session's password, so the server can issue a token that
    // differs from 'old'.
    t.userApi.setUserInfo({ name: 'alice', password: session.password, avatarUrl: '', nickName: 'A', credits: 0, email: '', phoneNo: '', token: 'old' })
    t.kv.set('token-createTime', { time: 1 })
    // The configuration endpoint of this server
    const c = core.createAppCore(t.platform, {}, { factory: () => ({ state: {} }) }, base + '/conf/lb')
    // The refresh runs as the completion of the fetch because the store holds no addresses before
    // that.
    c.serverApi.getConfigUrl(() => refreshToken(c.serverApi, c.userApi, t.ui))
    await until(() => t.userApi.getUserInfo()!.token !== 'old')
    expect(t.kv.get('facade-url')).toBe(base + '/facade')
    expect(t.kv.get('login-url')).toBe(base + '/login')
    expect((t.kv.get('token-createTime') as { time: number }).time).toBeGreaterThan(1)
  })

  // The failures cover a refusal by the server, an HTTP error and a request that got no status.
  // Each must keep the old token and its creation time and show one toast.
  it('replaces the token on serverCode "1" and changes nothing on failure', async () => {
    const cases: [HttpAnswer, boolean][] = [
      [ok(api.getToken, { serverCode: '1', tokenString: 'new' }), true],
      [ok(api.getToken, { serverCode: 0 }), false],
      [{ statusCode: 500, data: {} }, false],
      [{ errMsg: 'x' }, false],
    ]
    for (const [answer, renewed] of cases) {
      const t = testApp({ user: { token: 'old' }, http: { [at(api.getToken)]: answer } })
      t.kv.set('token-createTime', { time: 1 })
      refreshToken(t.serverApi, t.userApi, t.ui)
      await until(() => t.http.calls.length === 1)
      // The recorded call only proves that the request went out. The extra 5 ms lets the answer be
      // handled, as a failure changes no token that could be waited for.
      await new Promise((r) => setTimeout(r, 5))
      expect(t.userApi.getUserInfo()!.token).toBe(renewed ? 'new' : 'old')
      expect(t.ui.toasts).toEqual(renewed ? [] : ['服务器连接失败，请稍后重试'])
      if (!renewed) expect(t.kv.get('token-createTime')).toEqual({ time: 1 })
    }
  })

  it('sends no refresh without a stored user, and a getter on empty addresses starts a fetch', async () => {
    const t = testApp({ unconfigured: true })
    refreshToken(t.serverApi, t.userApi, t.ui)
    expect(t.http.calls).toHaveLength(0)
    // The getter returns '' at once and doesn't wait for the fetch it starts, which the next check
    // finds already recorded.
    expect(t.serverApi.getFacadeUrl()).toBe('')
    expect(t.http.calls.map((c) => c.url)).toEqual(['http://conf.test/conf/lb'])
  })

  it('every ask fetches for itself and hears its own outcome; the fetch that completes last decides', async () => {
    // The first fetch fails late, the second succeeds early.
    const answers = [
      () => new Promise<HttpAnswer>((r) => setTimeout(() => r({ statusCode: 502 }), 30)),
      () => Promise.resolve(ok(api.confLb, { baseUrl: 'http://srv.test' })),
      () => Promise.resolve(ok(api.confLb, { baseUrl: 'http://srv2.test' })),
    ]
    // Each fetch takes the next answer from the queue; the third is for the one started by the
    // getter below.
    const t = testApp({ unconfigured: true, http: { [at(api.confLb)]: () => answers.shift()!() } })
    const got: string[] = []
    t.serverApi.getConfigUrl(() => got.push('ok 1'), () => got.push('fail 1'))
    t.serverApi.getConfigUrl(() => got.push('ok 2'), () => got.push('fail 2'))
    expect(t.http.calls).toHaveLength(2)
    await until(() => got.length === 2)
    // The second fetch succeeds at once and the first fails after 30 ms, so the outcomes arrive in
    // reverse order of asking.
    expect(got).toEqual(['ok 2', 'fail 1'])
    expect(t.ui.toasts).toEqual(['配置获取失败'])
    // The late failure has the last word over the earlier success, so the address reads as empty
    // although srv.test had been received.
    expect(t.serverApi.getBaseUrl()).toBe('')
    // That getter, finding no address, fetched anew: its success is the last word.
    await until(() => t.kv.get('base-url') === 'http://srv2.test')
    expect(t.kv.get('facade-url')).toBe('http://srv2.test/facade')
  })
})
