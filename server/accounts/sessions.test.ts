// Sessions end: a refresh retires the token it replaces, a sign-in retires the account's older
// sessions, a sign-out ends its own; a push client id belongs to one account at a time.
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { REFRESH_GRACE_MS } from '../auth'
import { testServer, value, type TestServer } from '../testing'

let s: TestServer
let clock = Date.UTC(2026, 5, 1, 4, 0, 0)
afterEach(async () => {
  await s?.app.close()
})

async function setup() {
  clock = Date.UTC(2026, 5, 1, 4, 0, 0)
  s = await testServer({}, { now: () => clock })
}

/** Signs in the WeChat user of a phone key, on the app or on the gift page. */
async function signIn(user: string, clientId?: string, channel = '10005') {
  const g = (await s.post('/sandbox/weixin/authorize', { user })).body as unknown as { openid: string; access_token: string }
  const r = await s.post('/login/log/in/authLogin', { channel, openid: g.openid, accessToken: g.access_token, loginPlatform: 'WEIXIN', ...(clientId ? { clientId } : {}) })
  expect(r.body.errorCode).toBe(1)
  return r.body.content as { userName: string; password: string; token: string }
}
const refresh = (c: { userName: string; password: string }) => s.post('/login/authLoginApi/getToken', { acctName: c.userName, password: c.password }).then((r) => r.body)
/** Whether the token still opens an account endpoint. */
const live = async (userName: string, token: string) => (await s.post('/facade/userCenter/getOrderMessageStatus', { acctName: userName, token })).body.errorCode !== -43
const clientOf = (name: string) => value(s.ctx, sql`SELECT client_id FROM accounts WHERE name = ${name}`)

describe('sessions', () => {
  it('retires a refreshed token after a short grace, without piling up rows', async () => {
    await setup()
    const c = await signIn('k1')
    const tokens = [c.token]
    for (let i = 0; i < 5; i++) {
      const r = await refresh(c)
      expect(r.serverCode).toBe(1)
      tokens.push(r.tokenString)
      // The replaced token still serves requests already under way...
      expect(await live(c.userName, tokens.at(-2)!)).toBe(true)
      clock += REFRESH_GRACE_MS + 1
      // ...and not after the grace.
      expect(await live(c.userName, tokens.at(-2)!)).toBe(false)
      expect(await live(c.userName, tokens.at(-1)!)).toBe(true)
    }
    expect(Number(await value(s.ctx, sql`SELECT COUNT(*) FROM tokens`))).toBeLessThanOrEqual(2)
  })

  it('ends the older sessions of the account on a new sign-in, and its own on sign-out', async () => {
    await setup()
    const first = await signIn('k2', 'cid-a')
    const second = await signIn('k2', 'cid-b')
    expect(second.userName).toBe(first.userName)
    expect(await live(first.userName, first.token)).toBe(false)
    expect((await refresh(first)).serverCode).toBe(0)
    expect(await clientOf(first.userName)).toBe('cid-b')

    const out = await s.post('/login/log/out', { acctName: second.userName, token: second.token })
    expect(out.body.errorCode).toBe(1)
    expect(await live(second.userName, second.token)).toBe(false)
    expect((await refresh(second)).serverCode).toBe(0)
    expect(await clientOf(second.userName)).toBeNull()
    expect(Number(await value(s.ctx, sql`SELECT COUNT(*) FROM sessions`))).toBe(0)
    // A second sign-out of the same session has nothing to end.
    expect((await s.post('/login/log/out', { acctName: second.userName, token: second.token })).body.errorCode).toBe(-43)
  })

  it('keeps the app signed in when the same account signs in on a gift page', async () => {
    await setup()
    const app = await signIn('k3', 'cid-app')
    const page = await signIn('k3', undefined, 'giftpage')
    expect(page.userName).toBe(app.userName)
    for (const c of [app, page]) {
      expect(await live(c.userName, c.token)).toBe(true)
      expect((await refresh(c)).serverCode).toBe(1)
    }
    expect(await clientOf(app.userName)).toBe('cid-app')
    // The page's sign-out leaves the app's session and push binding alone.
    expect((await s.post('/login/log/out', { acctName: page.userName, token: page.token })).body.errorCode).toBe(1)
    expect((await refresh(app)).serverCode).toBe(1)
    expect(await clientOf(app.userName)).toBe('cid-app')
  })
})

describe('push binding', () => {
  it('moves a client id to the account signing in with it, and ends the binding of a sign-in without one', async () => {
    await setup()
    const a = await signIn('pa', 'device-1')
    const b = await signIn('pb', 'device-1')
    expect(await clientOf(a.userName)).toBeNull()
    expect(await clientOf(b.userName)).toBe('device-1')
    await signIn('pb')
    expect(await clientOf(b.userName)).toBeNull()
  })

  it('pushes to a device only for the account signed in on it', async () => {
    await setup()
    const a = await signIn('pc', 'device-2')
    await signIn('pd', 'device-2')
    const heard: string[] = []
    const stop = await s.ctx.push.subscribe('device-2', (p) => heard.push(p.title))
    const aId = Number(await value(s.ctx, sql`SELECT id FROM accounts WHERE name = ${a.userName}`))
    await s.ctx.push.send(s.ctx.db, aId, 2, 'for a', 'x')
    // A push for the account now on the device arrives: the listener works.
    const bId = Number(await value(s.ctx, sql`SELECT id FROM accounts WHERE client_id = 'device-2'`))
    await s.ctx.push.send(s.ctx.db, bId, 2, 'for b', 'x')
    await expect.poll(() => heard).toEqual(['for b'])
    stop()
  })
})
