// WeChat's web authorisation inside WeChat's browser: a redirect to the authorise page with
// snsapi_userinfo and a state bound to the browser that left, then the code that comes back is
// exchanged for the openid (and unionid), the nickname and the avatar. A state from elsewhere,
// an old one, or a code seen before is refused.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { WechatSettings } from '../../provider-settings'

export interface WechatProfile {
  openid: string
  unionid?: string
  nickname: string
  avatar: string
}

/** Marks a key used; true only the first time, in every process. */
export interface OnceStore {
  claim(key: string, ttlMs: number): Promise<boolean>
}

export type WechatRefusal = 'state' | 'code' | 'down'

export class WechatAuthRefused extends Error {
  constructor(
    readonly reason: WechatRefusal,
    readonly wechatCode?: number,
  ) {
    super(`wechat sign-in refused: ${reason}${wechatCode ? ` (${wechatCode})` : ''}`)
  }
}

/** A state older than this is refused: the person left for WeChat's page and never came back. */
export const STATE_TTL_MS = 10 * 60_000
/** WeChat's codes live five minutes; a used one is remembered a little longer. */
const CODE_TTL_MS = 10 * 60_000
const TIMEOUT_MS = 5000

export interface WechatAuthOptions {
  now?: () => number
}

const b64 = (b: Buffer) => b.toString('base64url')

export class WechatWebAuth {
  private readonly now: () => number

  constructor(
    private readonly s: WechatSettings,
    /** Key of the states' MACs, apart from every other key of the server. */
    private readonly stateKey: string,
    private readonly once: OnceStore,
    o: WechatAuthOptions = {},
  ) {
    this.now = o.now ?? Date.now
  }

  /**
   * The authorise address to send the browser to, and the binding the browser must keep (in an
   * HttpOnly cookie) to prove on its return that it is the one that left.
   */
  begin(redirectUri: string): { url: string; state: string; binding: string } {
    const binding = b64(randomBytes(24))
    const body = `${this.now().toString(36)}.${b64(randomBytes(12))}`
    const state = `${body}.${this.mac(body, binding)}`
    const q = new URLSearchParams({ appid: this.s.appId, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_userinfo', state })
    return { url: `${this.s.openBase}/connect/oauth2/authorize?${q}#wechat_redirect`, state, binding }
  }

  /** The state came back to the browser that left with it, in time, and for the first time. */
  async checkState(state: unknown, binding: unknown): Promise<boolean> {
    if (typeof state !== 'string' || typeof binding !== 'string' || state.length > 128 || !binding) return false
    const m = /^([0-9a-z]{1,11})\.([\w-]{16})\.([\w-]{43})$/.exec(state)
    if (!m) return false
    const want = Buffer.from(this.mac(`${m[1]}.${m[2]}`, binding))
    const got = Buffer.from(m[3])
    if (want.length !== got.length || !timingSafeEqual(want, got)) return false
    const age = this.now() - parseInt(m[1], 36)
    if (age < 0 || age > STATE_TTL_MS) return false
    return this.once.claim(`wx-state:${m[2]}`, STATE_TTL_MS)
  }

  /** The profile of the person who allowed the sign-in; a code is exchanged once at most. */
  async exchange(code: unknown): Promise<WechatProfile> {
    if (typeof code !== 'string' || !/^[\w-]{1,128}$/.test(code)) throw new WechatAuthRefused('code')
    // Claimed before WeChat is asked, so two arrivals of one code at once cannot both sign in.
    const fresh = await this.once.claim(`wx-code:${createHash('sha256').update(code).digest('hex')}`, CODE_TTL_MS)
    if (!fresh) throw new WechatAuthRefused('code')
    const token = await this.get('/sns/oauth2/access_token', { appid: this.s.appId, secret: this.s.appSecret, code, grant_type: 'authorization_code' })
    if (typeof token.openid !== 'string' || typeof token.access_token !== 'string') throw new WechatAuthRefused('code')
    const info = await this.get('/sns/userinfo', { access_token: token.access_token, openid: token.openid, lang: 'zh_CN' })
    if (info.openid !== token.openid) throw new WechatAuthRefused('code')
    const unionid = typeof info.unionid === 'string' ? info.unionid : typeof token.unionid === 'string' ? token.unionid : undefined
    return {
      openid: token.openid,
      ...(unionid ? { unionid } : {}),
      nickname: typeof info.nickname === 'string' ? info.nickname.slice(0, 32) : '',
      avatar: typeof info.headimgurl === 'string' && /^https?:\/\//.test(info.headimgurl) ? info.headimgurl : '',
    }
  }

  /** The return from WeChat's page: the state first, then the code. */
  async complete(q: { state?: unknown; code?: unknown }, binding: unknown): Promise<WechatProfile> {
    if (!(await this.checkState(q.state, binding))) throw new WechatAuthRefused('state')
    return this.exchange(q.code)
  }

  private mac(body: string, binding: string): string {
    return b64(createHmac('sha256', this.stateKey).update(`wx-state:${body}:${binding}`).digest())
  }

  private async get(path: string, q: Record<string, string>): Promise<Record<string, unknown>> {
    let r: Record<string, unknown>
    try {
      const res = await fetch(`${this.s.apiBase}${path}?${new URLSearchParams(q)}`, { signal: AbortSignal.timeout(TIMEOUT_MS) })
      r = (await res.json()) as Record<string, unknown>
    } catch {
      // The query holds the app secret and the code: neither goes into the error.
      throw new WechatAuthRefused('down')
    }
    if (typeof r.errcode === 'number' && r.errcode !== 0) throw new WechatAuthRefused('code', r.errcode)
    return r
  }
}
