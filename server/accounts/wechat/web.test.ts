/*
 * Walks the WeChat web sign-in from start to return against a fake provider and a full test
 * server. One trip requests the start route, lets the fake allow the sign-in, and hands back a
 * function that makes the return request, so each test chooses which cookie goes along and how
 * often. The fake runs for the whole file and the server is rebuilt per test, after the fake has
 * started, because its origin goes into the provider settings.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { readProviderSettings } from '../../provider-settings'
import { testServer, type TestServer } from '../../testing'
import { FakeWechat } from './fakes/wechat'

let fake: FakeWechat
let s: TestServer

beforeAll(async () => {
  fake = await new FakeWechat('wx00000000000000aa', 'app-secret').start()
})
afterAll(() => fake.close())
beforeEach(async () => {
  const providers = readProviderSettings({ WECHAT_APP_ID: 'wx00000000000000aa', WECHAT_APP_SECRET: 'app-secret', WECHAT_API_BASE: fake.origin, WECHAT_OPEN_BASE: fake.origin })
  s = await testServer({ sandbox: false, providers })
})
afterEach(() => s.app.close())

/** Leaves for WeChat from the app's place, allows there, and comes back: the app address reached. */
async function signInTrip(back: string, user = 'alice') {
  const start = await s.app.inject({ method: 'GET', url: `/login/wechat/start?back=${encodeURIComponent(back)}` })
  expect(start.statusCode).toBe(302)
  const cookie = String(start.headers['set-cookie']).split(';')[0]!
  expect(String(start.headers['set-cookie'])).toMatch(/HttpOnly/)
  const ret = new URL(fake.allow(String(start.headers.location), user))
  const path = ret.pathname + ret.search
  // Left out, the argument means the trip's own cookie; an empty string sends no cookie header at
  // all, like another browser.
  const come = async (c = cookie) => String((await s.app.inject({ method: 'GET', url: path, headers: c ? { cookie: c } : {} })).headers.location)
  return { come, cookie }
}

const grantOf = (location: string) => {
  // The openid ends at the first dot: `#wxlogin=o1.abc` gives openid o1 and token abc, while
  // `#wxlogin=fail` has no dot and gives undefined.
  const m = /#wxlogin=([^.]+)\.(.+)$/.exec(location)
  return m ? { openid: decodeURIComponent(m[1]!), accessToken: m[2]! } : undefined
}

describe('WeChat web sign-in through the server', () => {
  it('comes back to the app’s place with a grant that authLogin signs in with', async () => {
    const trip = await signInTrip('/pages/mine/mine')
    const location = await trip.come()
    expect(location.startsWith('/pages/mine/mine#wxlogin=')).toBe(true)
    const g = grantOf(location)!
    expect(g.openid).toBe(fake.users.get('alice')!.openid)
    const r = await s.post('/login/log/in/authLogin', { channel: '10005', loginPlatform: 'WEIXIN', ...g })
    expect(r.body).toMatchObject({ errorCode: 1, content: { nickname: '微信alice', token: expect.any(String) } })
  })

  it('refuses the return in another browser, and a replay of the same return', async () => {
    const elsewhere = await signInTrip('/')
    expect(await elsewhere.come('')).toBe('/#wxlogin=fail')
    const trip = await signInTrip('/')
    expect(grantOf(await trip.come())).toBeDefined()
    // The cookie is sent again by hand, so the failure comes from the spent sign-in and not from a
    // missing cookie.
    expect(await trip.come()).toBe('/#wxlogin=fail')
  })

  it('comes back only to a path of this app', async () => {
    for (const back of ['https://evil.example/', '//evil.example/x', '/\\evil.example']) {
      const trip = await signInTrip(back)
      expect((await trip.come()).startsWith('/#wxlogin=')).toBe(true)
    }
  })
})
