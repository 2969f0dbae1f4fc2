// Stand-in for WeChat's web authorisation, for tests and journeys only: the authorise page (a
// button that allows), the code exchange with the app's id and secret, and the user's profile.
// Codes are single-use and short-lived, as WeChat's are.
import { randomBytes } from 'node:crypto'
import { startFake, type FakeRequest, type FakeResponse, type FakeServer } from '../../../payments/fakes/http'

/**
 * The field names are those of the profile answer, because the userinfo branch spreads this object
 * straight into its JSON.
 */
export interface FakeWechatUser {
  openid: string
  unionid: string
  nickname: string
  headimgurl: string
}

/**
 * Measured against the real clock, so a test that moves its own clock does not age these codes.
 */
const CODE_TTL_MS = 5 * 60_000

/**
 * A sign-in passes through three steps: allow issues a code for a user key, the access_token path
 * trades the code for a token, and the userinfo path trades the token for the profile. The maps
 * between them last as long as the instance.
 */
export class FakeWechat {
  /**
   * Keyed by the name a test picks, such as alice, and not by openid.
   */
  readonly users = new Map<string, FakeWechatUser>()
  /** Times each code was presented for exchange. */
  readonly exchanges = new Map<string, number>()
  /**
   * Used codes stay in the map so that a second exchange is answered with 40163 and not as an
   * unknown code.
   */
  private codes = new Map<string, { user: string; at: number; used: boolean }>()
  private tokens = new Map<string, string>()
  private server?: FakeServer

  constructor(
    private readonly appId: string,
    private readonly appSecret: string,
  ) {}

  /** WECHAT_API_BASE and WECHAT_OPEN_BASE of the stand-in. */
  get origin(): string {
    // Valid only after start has resolved; before that there is no server to read from.
    return this.server!.origin
  }

  async start(): Promise<this> {
    this.server = await startFake((r) => this.handle(r))
    return this
  }

  close = () => this.server?.close()

  /**
   * The first call for a key makes the identity and later calls return it, so one person keeps the
   * same openid across sign-ins.
   */
  user(key: string): FakeWechatUser {
    let u = this.users.get(key)
    if (!u) {
      u = { openid: 'o' + randomBytes(14).toString('base64url'), unionid: 'u' + randomBytes(14).toString('base64url'), nickname: `微信${key}`, headimgurl: `https://thirdwx.example/${key}.png` }
      this.users.set(key, u)
    }
    return u
  }

  /** The person allows the sign-in on the authorise page: the address WeChat sends the browser back to. */
  allow(authoriseUrl: string, userKey: string): string {
    const u = new URL(authoriseUrl)
    // A wrong app id or scope throws, so a mistaken authorise address fails here and not later at
    // the exchange.
    if (u.searchParams.get('appid') !== this.appId || u.searchParams.get('scope') !== 'snsapi_userinfo') throw new Error('not an authorisation of this app')
    // The user must exist before the code does, because the exchange looks the user up without
    // checking for a miss.
    this.user(userKey)
    const code = randomBytes(16).toString('hex')
    this.codes.set(code, { user: userKey, at: Date.now(), used: false })
    // Setting parameters on the parsed address keeps any query it already had. The state goes back
    // unchanged, as the caller checks a MAC over it.
    const back = new URL(u.searchParams.get('redirect_uri')!)
    back.searchParams.set('code', code)
    back.searchParams.set('state', u.searchParams.get('state') ?? '')
    return back.toString()
  }

  /**
   * No status is set even for refusals: they are told by errcode in the body, which is where
   * WechatWebAuth looks.
   */
  private json = (body: object): FakeResponse => ({ headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(body) })

  private handle(r: FakeRequest): FakeResponse {
    const u = new URL(r.url, this.origin)
    const q = u.searchParams
    if (u.pathname === '/connect/oauth2/authorize') {
      // The address goes into a double-quoted attribute, so its special characters become numeric
      // references: a&b is written as a&#38;b.
      const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)
      return {
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: `<!doctype html><meta name="viewport" content="width=device-width"><title>微信授权</title>
<p>申请获得你的昵称、头像</p><form method="post" action="/connect/oauth2/allow"><input type="hidden" name="url" value="${esc(u.toString())}">
<input name="user" value="buyer" aria-label="用户"><button>允许</button></form>`,
      }
    }
    // An empty user field falls back to buyer as well as a missing one.
    if (u.pathname === '/connect/oauth2/allow' && r.method === 'POST') {
      const f = new URLSearchParams(r.body)
      return { status: 302, headers: { location: this.allow(f.get('url') ?? '', f.get('user') || 'buyer') } }
    }
    if (u.pathname === '/sns/oauth2/access_token') {
      // Checked before the code is touched, so a wrong secret neither counts as an exchange nor
      // uses up the code.
      if (q.get('appid') !== this.appId || q.get('secret') !== this.appSecret) return this.json({ errcode: 40125, errmsg: 'invalid appsecret' })
      const code = q.get('code') ?? ''
      // Counted before the code is judged, so unknown, expired and repeated codes add to the count
      // too.
      this.exchanges.set(code, (this.exchanges.get(code) ?? 0) + 1)
      const c = this.codes.get(code)
      // Expiry is tested before use, so a code that is both old and used gets 40029. An age of
      // exactly five minutes still passes.
      if (!c || Date.now() - c.at > CODE_TTL_MS) return this.json({ errcode: 40029, errmsg: 'invalid code' })
      if (c.used) return this.json({ errcode: 40163, errmsg: 'code been used' })
      // Nothing is awaited between the check and this mark, so two requests at once cannot both
      // pass.
      c.used = true
      const user = this.users.get(c.user)!
      const token = randomBytes(20).toString('hex')
      this.tokens.set(token, c.user)
      return this.json({ access_token: token, expires_in: 7200, refresh_token: randomBytes(20).toString('hex'), openid: user.openid, scope: 'snsapi_userinfo', unionid: user.unionid })
    }
    if (u.pathname === '/sns/userinfo') {
      const key = this.tokens.get(q.get('access_token') ?? '')
      const user = key ? this.users.get(key) : undefined
      // The token must belong to the openid named in the query; a valid token with another openid
      // is refused.
      if (!user || user.openid !== q.get('openid')) return this.json({ errcode: 40001, errmsg: 'invalid credential' })
      return this.json({ ...user, sex: 0, province: '', city: '', country: '', privilege: [] })
    }
    return { status: 404 }
  }
}
