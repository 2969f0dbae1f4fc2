/*
 * Runs the WeChat and name sign-in routes against a new server in each test, checking both the
 * answers and the rows they leave behind. The WeChat path takes two calls: the sandbox route
 * issues an openid with a token, then the login route trades that pair for an account and session.
 * The name path sends the MD5 digest of the password, as the app does. Failures are counted per
 * name and per address, so the limit tests depend on the exact number and order of earlier
 * attempts.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { md5 } from 'js-md5'
import { sql } from 'kysely'
import { all, one, value, testServer, type TestServer } from '../testing'

/**
 * Kept outside the tests so that afterEach can close the server even when an expectation throws
 * midway.
 */
let s: TestServer | undefined
afterEach(async () => {
  await s?.app.close()
  // Cleared so that a test whose testServer call fails does not close the previous server a second
  // time.
  s = undefined
})

/**
 * Without a `user` key the route makes up a random openid, so two bare calls act as two different
 * WeChat users.
 */
const authorize = (srv: TestServer, form: Record<string, string> = {}) =>
  srv.post('/sandbox/weixin/authorize', form).then((r) => r.body as unknown as { openid: string; access_token: string })

const wxLogin = (srv: TestServer, openid: string, accessToken: string, clientId = 'cid-1') =>
  srv.post('/login/log/in/authLogin', { channel: '10005', openid, accessToken, loginPlatform: 'WEIXIN', clientId })

/**
 * Hashes here so that tests can name plain passwords; the server only ever receives the digest.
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
    // The openid is an HMAC of the phone's key under a secret stored in the database, so it
    // repeats, while the token is random on each call.
    expect(g2.openid).toBe(g1.openid)
    expect(g2.access_token).not.toBe(g1.access_token)
    const again = await wxLogin(s, g2.openid, g2.access_token, 'cid-9')
    expect(again.body.content.userName).toBe(c.userName)
    const rows = await all<{ client_id: string; password_hash: string }>(s.ctx, sql`SELECT name, client_id, password_hash FROM accounts WHERE openid = ${g1.openid}`)
    expect(rows).toHaveLength(1)
    // The row holds the client of the latest sign-in, not of the one that created the account.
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
    // In order: a live token issued for another openid, a token with no grant row, and a live
    // token with an openid nobody was given.
    for (const [openid, token] of [
      [a.openid, b.access_token],
      [a.openid, 'made-up'],
      ['o-unknown', a.access_token],
    ]) {
      const r = await wxLogin(s, openid!, token!)
      expect(r.body).toEqual({ errorCode: -1, content: null })
    }
    // The server is unseeded, so zero proves that the refusal comes before any account is created.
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
    // The digest alone is enough to sign in, so keeping it readable would be as bad as keeping the
    // password.
    expect(row.login_pwd_hash).not.toContain(md5('demo123456'))
  })

  it('answers a wrong password, an unknown name and a WeChat-only account alike', async () => {
    s = await testServer({}, { seed: true })
    const g = await authorize(s)
    const wx = (await wxLogin(s, g.openid, g.access_token)).body.content.userName as string
    const answers = [await nameLogin(s, 'demo', 'wrong'), await nameLogin(s, 'nobody-here', 'demo123456'), await nameLogin(s, wx, '')]
    for (const a of answers) expect(a.body).toEqual({ errorCode: -3, content: null })
  })

  it('blocks a name after five failures, whoever asks, and blocks an address after twenty', async () => {
    s = await testServer({}, { seed: true })
    for (let i = 0; i < 5; i++) expect((await nameLogin(s, 'demo', 'bad' + i)).body.errorCode).toBe(-3)
    // Even the right password is refused while the name is blocked.
    expect((await nameLogin(s, 'demo', 'demo123456')).body.errorCode).toBe(-1)
    // A name that does not exist is blocked the same way, so blocking says nothing about existence.
    for (let i = 0; i < 5; i++) await nameLogin(s, 'ghost', 'x')
    expect((await nameLogin(s, 'ghost', 'x')).body.errorCode).toBe(-1)
    // Ten failures so far from this address (blocked attempts do not count); ten more reach its limit.
    for (let i = 0; i < 10; i++) expect((await nameLogin(s, `n${i}`, 'x')).body.errorCode).toBe(-3)
    // 5 for demo, 5 for ghost and 10 for the n-names make 20. This name has no failures of its
    // own, so the refusal can only come from the address.
    expect((await nameLogin(s, 'fresh-name', 'x')).body.errorCode).toBe(-1)
  })

  it('allows five guesses of a name however many arrive at once', async () => {
    s = await testServer({}, { seed: true })
    // If a guess were counted only after its slow hash check, all twenty could pass the limit
    // before the first one was recorded.
    const codes = (await Promise.all(Array.from({ length: 20 }, (_, i) => nameLogin(s!, 'demo', 'guess' + i)))).map((r) => r.body.errorCode)
    expect(codes.filter((c) => c === -3)).toHaveLength(5)
    expect(codes.filter((c) => c === -1)).toHaveLength(15)
    expect((await nameLogin(s, 'demo', 'demo123456')).body.errorCode).toBe(-1)
  })

  it('lets the failures of a name expire', async () => {
    // The server reads its clock through this variable, so the test can move time forward without
    // waiting.
    let now = 1_700_000_000_000
    s = await testServer({}, { seed: true, now: () => now })
    for (let i = 0; i < 5; i++) await nameLogin(s, 'demo', 'bad')
    expect((await nameLogin(s, 'demo', 'demo123456')).body.errorCode).toBe(-1)
    now += 16 * 60_000
    expect((await nameLogin(s, 'demo', 'demo123456')).body.errorCode).toBe(1)
  })
})
