/*
 * Drives both sign-in routes and the token refresh route over a test server and checks the
 * answers, the rows left in the database and the limits on wrong guesses. Each test starts its own
 * server in the shared variable, which the hook closes afterwards, so counters and accounts do not
 * carry over. A WeChat sign-in takes two calls: the authorisation issues an openid and token, and
 * the login route then accepts that pair. Tests about delays pass in a clock they control, and
 * tests about addresses inject requests with a chosen remote address.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { md5 } from 'js-md5'
import { sql } from 'kysely'
import { all, one, value, testServer, type TestServer } from '../testing'

let s: TestServer | undefined
afterEach(async () => {
  await s?.app.close()
  // Cleared so that a test failing before it starts a server does not make the hook close the
  // previous one again.
  s = undefined
})

/**
 * Without a user key the openid is random, so two bare calls stand for two different WeChat users.
 */
const authorize = (srv: TestServer, form: Record<string, string> = {}) =>
  srv.post('/sandbox/weixin/authorize', form).then((r) => r.body as unknown as { openid: string; access_token: string })

const wxLogin = (srv: TestServer, openid: string, accessToken: string, clientId = 'cid-1') =>
  srv.post('/login/log/in/authLogin', { channel: '10005', openid, accessToken, loginPlatform: 'WEIXIN', clientId })

/**
 * The route takes the md5 digest of the password, never the plain text.
 */
const nameLogin = (srv: TestServer, userName: string, password: string, clientId = 'cid-2') =>
  srv.post('/login/log/in/userLogin', { channel: '10003', userName, userPwd: md5(password), clientId })

describe('WeChat sign-in', () => {
  it('creates the account on the first sign-in of an openid and finds it again later', async () => {
    s = await testServer()
    const g1 = await authorize(s, { nickname: '小福', user: 'phone-key-1' })
    const first = await wxLogin(s, g1.openid, g1.access_token)
    expect(first.body.errorCode).toBe(1)
    const c = first.body.content
    expect(c).toMatchObject({ nickname: '小福', acctPhoneNO: '', points: 0 })
    expect(c.userName).toMatch(/^wx\d{9}$/)
    expect(c.password.length).toBeGreaterThan(16)
    expect(c.token.length).toBeGreaterThan(16)

    // The same phone authorises again: a new token for the same openid, the same account.
    const g2 = await authorize(s, { user: 'phone-key-1' })
    // The openid is an HMAC of the user key under a secret kept per database, so the same key
    // gives the same openid, while the access token is random each time.
    expect(g2.openid).toBe(g1.openid)
    expect(g2.access_token).not.toBe(g1.access_token)
    const again = await wxLogin(s, g2.openid, g2.access_token, 'cid-9')
    expect(again.body.content.userName).toBe(c.userName)
    const rows = await all<{ client_id: string; password_hash: string }>(s.ctx, sql`SELECT name, client_id, password_hash FROM accounts WHERE openid = ${g1.openid}`)
    expect(rows).toHaveLength(1)
    expect(rows[0]!.client_id).toBe('cid-9')
    // Neither the server password nor the access token is kept in the clear.
    const dump = JSON.stringify(await all(s.ctx, sql`SELECT * FROM accounts`)) + JSON.stringify(await all(s.ctx, sql`SELECT * FROM sessions`)) + JSON.stringify(await all(s.ctx, sql`SELECT * FROM weixin_grants`))
    expect(dump).not.toContain(again.body.content.password)
    expect(dump).not.toContain(g2.access_token)

    // The token works for the account's own calls (token refresh with the server password).
    const tok = await s.post('/login/authLoginApi/getToken', { acctName: c.userName, password: again.body.content.password })
    expect(tok.body.serverCode).toBe(1)
  })

  it('refuses a pair it did not issue', async () => {
    s = await testServer()
    const a = await authorize(s)
    const b = await authorize(s)
    // In turn: a real openid with another user's token, a real openid with an unissued token, and
    // an unknown openid with a live token. Each half must belong to the other.
    for (const [openid, token] of [
      [a.openid, b.access_token],
      [a.openid, 'made-up'],
      ['o-unknown', a.access_token],
    ]) {
      const r = await wxLogin(s, openid!, token!)
      expect(r.body).toEqual({ errorCode: -1, content: null })
    }
    // A refused pair must not leave an account behind, so the grant has to be checked before
    // accountForOpenid runs.
    expect(await value(s.ctx, sql`SELECT COUNT(*) FROM accounts`)).toBe(0)
  })
})

describe('name sign-in', () => {
  it('signs the demo account in with the digest of its password', async () => {
    s = await testServer({}, { seed: true })
    const r = await nameLogin(s, 'demo', 'demo123456')
    expect(r.body.errorCode).toBe(1)
    expect(r.body.content).toMatchObject({ userName: 'demo', nickname: '福袋体验官', acctPhoneNO: '' })
    const row = (await one<{ login_pwd_hash: string; client_id: string }>(s.ctx, sql`SELECT login_pwd_hash, client_id FROM accounts WHERE name = 'demo'`))!
    expect(row.client_id).toBe('cid-2')
    expect(row.login_pwd_hash).toMatch(/^scrypt\$/)
    // The digest is what a client sends to sign in, so storing it readable would be as good as
    // storing the password.
    expect(row.login_pwd_hash).not.toContain(md5('demo123456'))
  })

  it('answers a wrong password, an unknown name and a WeChat-only account alike', async () => {
    s = await testServer({}, { seed: true })
    const g = await authorize(s)
    const wx = (await wxLogin(s, g.openid, g.access_token)).body.content.userName as string
    // The WeChat account was created without a login password, so even the digest of an empty one
    // must not match.
    const answers = [await nameLogin(s, 'demo', 'wrong'), await nameLogin(s, 'nobody-here', 'demo123456'), await nameLogin(s, wx, '')]
    for (const a of answers) expect(a.body).toEqual({ errorCode: -3, content: null })
  })

  /** A name sign-in from an address, with the browser's cookies; answers the code and any cookie set. */
  async function from(ip: string, userName: string, password: string, cookie = '') {
    const r = await s!.app.inject({
      method: 'POST',
      url: '/login/log/in/userLogin',
      remoteAddress: ip,
      headers: cookie ? { cookie } : {},
      payload: { channel: '10003', userName, userPwd: md5(password) },
    })
    // Keeps only the name=value part, ready to be sent back as a cookie header; it is empty when
    // no cookie was set.
    const set = String(r.headers['set-cookie'] ?? '').split(';')[0]
    return { code: r.json().errorCode as number, cookie: set }
  }

  it('holds up wrong guesses of one address with growing delays, and lets the user in from elsewhere', async () => {
    let now = 1_700_000_000_000
    s = await testServer({}, { seed: true, now: () => now })
    const attacker = '203.0.113.7'
    for (let i = 0; i < 5; i++) expect((await from(attacker, 'demo', 'bad' + i)).code).toBe(-3)
    // From now on the address waits, longer after each failure, even for the right password.
    const waits: number[] = []
    for (let i = 0; i < 4; i++) {
      let waited = 0
      // A refused try (-1) counts nothing, so polling does not lengthen the wait. The loop ends
      // when a guess is let through and answers -3, which is one more failure and starts the next
      // delay.
      while ((await from(attacker, 'demo', 'bad')).code === -1) {
        now += 500
        waited += 500
      }
      waits.push(waited)
    }
    // Five failures pass freely, then the sixth guess waits 1000 ms and each later one twice as
    // long as the one before.
    expect(waits).toEqual([1000, 2000, 4000, 8000])
    // The real user, at another address, is not held up at all.
    expect((await from('198.51.100.20', 'demo', 'demo123456')).code).toBe(1)
  })

  it('lets the user in from a browser the account has used, whatever the failures of others at the same address', async () => {
    let now = 1_700_000_000_000
    s = await testServer({}, { seed: true, now: () => now })
    const nat = '100.64.0.1'
    const first = await from(nat, 'demo', 'demo123456')
    expect(first.code).toBe(1)
    expect(first.cookie).toMatch(/^velloran_device=[\w-]{32}$/)
    // Someone behind the same carrier address guesses, from a browser of their own.
    for (let i = 0; i < 12; i++) await from(nat, 'demo', 'bad' + i)
    expect((await from(nat, 'demo', 'demo123456')).code).toBe(-1)
    expect((await from(nat, 'demo', 'demo123456', first.cookie)).code).toBe(1)
    // A cookie made up, or of another account, counts as an unknown browser.
    expect((await from(nat, 'demo', 'demo123456', 'velloran_device=' + 'x'.repeat(32))).code).toBe(-1)
  })

  it('counts five quick guesses of a name and address however many arrive at once', async () => {
    s = await testServer({}, { seed: true })
    const codes = (await Promise.all(Array.from({ length: 20 }, (_, i) => from('192.0.2.9', 'demo', 'guess' + i)))).map((r) => r.code)
    // Five taken and fifteen refused account for all twenty, so racing requests cannot share one
    // place in the allowance.
    expect(codes.filter((c) => c === -3)).toHaveLength(5)
    expect(codes.filter((c) => c === -1)).toHaveLength(15)
  })
})

describe('token refresh limits', () => {
  it('does not let wrong refreshes from elsewhere fail the real one', async () => {
    s = await testServer({}, { seed: true })
    // The password in this answer is the server's own for the session, which the refresh route
    // expects instead of the one typed at sign-in.
    const me = (await nameLogin(s, 'demo', 'demo123456')).body.content as { userName: string; password: string }
    const refresh = (ip: string, password: string) =>
      s!.app.inject({ method: 'POST', url: '/login/authLoginApi/getToken', remoteAddress: ip, payload: { acctName: me.userName, password } }).then((r) => r.json().serverCode)
    for (let i = 0; i < 25; i++) await refresh('203.0.113.8', 'wrong' + i)
    // The right password fails here because the address has used up its tries; the same password
    // from another address still works.
    expect(await refresh('203.0.113.8', me.password)).toBe(0)
    expect(await refresh('198.51.100.21', me.password)).toBe(1)
  })
})
