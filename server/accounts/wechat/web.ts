// WeChat's web sign-in inside WeChat's browser: the start sends the browser to WeChat's authorise
// page with a state bound to it by an HttpOnly cookie; the return exchanges the code, records a
// grant like the sandbox's, and hands the app its openid and grant in the address's fragment,
// which no server or log sees; the app then signs in with authLogin as before.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { randomToken, sha256 } from '../../auth'
import type { ServerCtx } from '../../ctx'
import { claimOnce } from '../../kv'
import { deriveKey } from '../../settings'
import { addGrant } from '../repository'
import { WechatAuthRefused, WechatWebAuth, type OnceStore } from './oauth'

const COOKIE = 'velloran_wx'
const GRANT_TTL_MS = 2 * 3600_000
const StartQuery = Type.Object({ back: Type.Optional(Type.String({ maxLength: 512 })) })
const ReturnQuery = Type.Object({ code: Type.Optional(Type.String({ maxLength: 256 })), state: Type.Optional(Type.String({ maxLength: 256 })) })

/** Used codes and states, shared by every process through the database. */
const dbOnce = (ctx: ServerCtx): OnceStore => ({ claim: (key, ttl) => claimOnce(ctx.db, key, ctx.now() + ttl, ctx.now()) })

/** Only a path of this app is a place to come back to. */
const safeBack = (b: unknown) => (typeof b === 'string' && /^\/(?![/\\])[\w\-./?=&%~]*$/.test(b) ? b : '/')

function cookies(request: FastifyRequest): Record<string, string> {
  return Object.fromEntries(
    String(request.headers.cookie ?? '')
      .split(';')
      .map((c) => c.trim().split('='))
      .filter((p) => p.length === 2)
      .map(([k, v]) => [k!, decodeURIComponent(v!)]),
  )
}

export function wechatWebSignIn(app: FastifyInstance, ctx: ServerCtx): void {
  const s = ctx.settings.providers.wechat
  if (!s) return
  // The states' key comes from the server's secret, apart from every other key; made at the first
  // request, since a secret kept in the database is read only when the server starts.
  let made: WechatWebAuth | undefined
  const authOf = () => (made ??= new WechatWebAuth(s, deriveKey(ctx.settings.paySecret, 'wechat states'), dbOnce(ctx), { now: () => ctx.now() }))
  const secure = ctx.settings.publicBaseUrl.startsWith('https:') ? '; Secure' : ''

  app.get('/login/wechat/start', { schema: { querystring: StartQuery } }, async (request, reply) => {
    const back = safeBack((request.query as Static<typeof StartQuery>).back)
    const { url, binding } = authOf().begin(`${ctx.settings.publicBaseUrl}/login/wechat/return`)
    const value = encodeURIComponent(`${binding}|${back}`)
    return reply.header('set-cookie', `${COOKIE}=${value}; Path=/login/wechat; Max-Age=600; HttpOnly; SameSite=Lax${secure}`).redirect(url)
  })

  app.get('/login/wechat/return', { schema: { querystring: ReturnQuery } }, async (request, reply) => {
    const [binding, back] = (cookies(request)[COOKIE] ?? '').split('|')
    reply.header('set-cookie', `${COOKIE}=; Path=/login/wechat; Max-Age=0; HttpOnly; SameSite=Lax${secure}`)
    try {
      const p = await authOf().complete(request.query as Static<typeof ReturnQuery>, binding)
      const token = randomToken(32)
      await addGrant(ctx.db, { token_hash: sha256(token), openid: p.openid, nickname: p.nickname, expires_at: ctx.now() + GRANT_TTL_MS }, ctx.now())
      return reply.redirect(`${safeBack(back)}#wxlogin=${encodeURIComponent(p.openid)}.${token}`)
    } catch (e) {
      if (!(e instanceof WechatAuthRefused)) throw e
      ctx.log.warn({ reason: e.reason, wechatCode: e.wechatCode }, 'wechat sign-in refused')
      return reply.redirect(`${safeBack(back)}#wxlogin=fail`)
    }
  })
}
