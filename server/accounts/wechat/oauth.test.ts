/*
 * Runs WechatWebAuth against a fake WeChat server, from the authorise address to the finished
 * profile or the refusal. Each test builds its own WechatWebAuth with auth, sends a user out and
 * back with roundTrip, and passes the result to complete or checkState. The fake is shared, and
 * its count of exchanges shows whether a refused sign-in ever reached it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readProviderSettings, type WechatSettings } from '../../provider-settings'
import { FakeWechat } from './fakes/wechat'
import { STATE_TTL_MS, WechatAuthRefused, WechatWebAuth, type OnceStore } from './oauth'

/** One process's store: enough to show what is claimed once. */
function memoryOnce(): OnceStore {
  // The set belongs to one WechatWebAuth, so a replay is noticed only when both attempts use the
  // same instance.
  const seen = new Set<string>()
  // The look-up and the add run without an await between them, so of two claims made at once only
  // the first gets true. The lifetime is ignored, and keys stay claimed for the whole test.
  return { claim: async (key) => !seen.has(key) && !!seen.add(key) }
}

let fake: FakeWechat
let settings: WechatSettings
/**
 * This address is only parsed and compared; no test requests it.
 */
const RETURN = 'http://127.0.0.1:1/login/wechat/return'

beforeAll(async () => {
  // The fake has to be listening first, because the settings below take its origin as both base
  // addresses.
  fake = await new FakeWechat('wx00000000000000aa', 'app-secret').start()
  settings = readProviderSettings({ WECHAT_APP_ID: 'wx00000000000000aa', WECHAT_APP_SECRET: 'app-secret', WECHAT_API_BASE: fake.origin, WECHAT_OPEN_BASE: fake.origin }).wechat!
})
afterAll(() => fake.close())

/**
 * Each call brings a new store. Overrides replace single settings, and a missing clock falls back
 * to Date.now.
 */
function auth(o: { now?: () => number; s?: Partial<WechatSettings> } = {}) {
  return new WechatWebAuth({ ...settings, ...o.s }, 'state-key', memoryOnce(), { now: o.now })
}

/** Leaves for WeChat's page, allows as the user, and comes back with the query WeChat gives. */
function roundTrip(a: WechatWebAuth, user = 'alice') {
  const { url, binding, state } = a.begin(RETURN)
  // The fake's allow method is called directly, so no authorise page is fetched.
  const back = new URL(fake.allow(url, user))
  expect(back.origin + back.pathname).toBe(RETURN)
  expect(back.searchParams.get('state')).toBe(state)
  return { binding, query: { code: back.searchParams.get('code')!, state: back.searchParams.get('state')! } }
}

/**
 * Turns each outcome into a value to compare: the text for success, the reason for a refusal, or
 * any other error itself, which then fails the comparison and shows up in the report.
 */
const refusal = (p: Promise<unknown>) => p.then(() => 'signed in', (e: unknown) => (e instanceof WechatAuthRefused ? e.reason : e))

describe('WeChat web authorisation against its stand-in', () => {
  it('asks for the user info scope and answers the openid, unionid, nickname and avatar', async () => {
    const a = auth()
    const { url } = a.begin(RETURN)
    expect(new URL(url).searchParams.get('scope')).toBe('snsapi_userinfo')
    const { binding, query } = roundTrip(a)
    const u = fake.users.get('alice')!
    expect(await a.complete(query, binding)).toEqual({ openid: u.openid, unionid: u.unionid, nickname: u.nickname, avatar: u.headimgurl })
  })

  // The first case changes the binding but keeps its length, so only the MAC comparison can catch
  // it. The last changes the first character of the state's timestamp, which the MAC covers.
  it.each([
    ['from another browser', (q: { state: string }, b: string) => ({ q, b: b.slice(1) + 'x' })],
    ['missing', (q: { state: string }, b: string) => ({ q: { ...q, state: undefined }, b })],
    ['altered', (q: { state: string }, b: string) => ({ q: { ...q, state: q.state.replace(/^./, (c) => (c === '1' ? '2' : '1')) }, b })],
  ])('refuses a state %s, and never exchanges the code', async (_, spoil) => {
    const a = auth()
    const { query, binding } = roundTrip(a)
    const { q, b } = spoil(query, binding)
    expect(await refusal(a.complete(q, b))).toBe('state')
    // With no exchange recorded, the state must have been refused before the code was sent.
    expect(fake.exchanges.has(query.code)).toBe(false)
  })

  it('refuses a state that comes back too late, or a second time', async () => {
    let now = Date.now()
    const a = auth({ now: () => now })
    const late = roundTrip(a)
    // The extra millisecond matters: an age of exactly STATE_TTL_MS is still accepted.
    now += STATE_TTL_MS + 1
    expect(await refusal(a.complete(late.query, late.binding))).toBe('state')
    // Begun after the clock moved, so this state has age 0 and the second check can fail only
    // because it was claimed before.
    const twice = roundTrip(a)
    expect(await a.checkState(twice.query.state, twice.binding)).toBe(true)
    expect(await a.checkState(twice.query.state, twice.binding)).toBe(false)
  })

  it('refuses a replayed code without asking WeChat again, even when both arrive at once', async () => {
    const a = auth()
    const first = roundTrip(a, 'bob')
    // The replay brings a state of its own, valid for its browser.
    const other = roundTrip(a, 'bob')
    // The replay's own state and binding pass, which leaves the repeated code as the only ground
    // for refusal.
    const replay = { query: { ...other.query, code: first.query.code }, binding: other.binding }
    // Either attempt may win, so the results are sorted before they are compared.
    const results = await Promise.all([refusal(a.complete(first.query, first.binding)), refusal(a.complete(replay.query, replay.binding))])
    expect(results.sort()).toEqual(['code', 'signed in'])
    // One exchange shows that the loser was stopped by the claim, before any request.
    expect(fake.exchanges.get(first.query.code)).toBe(1)
  })

  // The wrong secret is answered with an errcode, which becomes code, while a failed fetch becomes
  // down. The authorise base is left alone, so the round trip still works in both cases.
  it.each([
    ['a wrong app secret', { appSecret: 'not-it' }, 'code'],
    ['WeChat unreachable', { apiBase: 'http://127.0.0.1:9' }, 'down'],
  ])('refuses the sign-in with %s', async (_, s, reason) => {
    const a = auth({ s })
    const { query, binding } = roundTrip(a)
    expect(await refusal(a.complete(query, binding))).toBe(reason)
  })
})
