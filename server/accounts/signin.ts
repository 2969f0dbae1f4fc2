import { createHmac, randomBytes, randomInt } from 'node:crypto'
import { Type, type Static } from '@sinclair/typebox'
import { authLogin, logOut, userLogin } from '../../contract/core'
import { checkPassword, closeSession, openSession, randomToken, sha256 } from '../auth'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Limit } from '../auth'
import type { DB } from '../db'
import { accountIdByOpenid, addGrant, insertAccount, knownDevice, liveGrant, loginHashByName, rememberDevice } from './repository'
import { valueOnce } from '../kv'
import { ApiError, mount } from '../http'
import type { ServerCtx } from '../ctx'
import type { Area } from '../area'
import { errCode } from '../../contract/codes'

/** Failure codes: a wrong name or password (one code for both), too many failures, a bad authorisation. */
export const BAD_CREDENTIALS = errCode.USER_ILLEGAL_PWD
export const TOO_MANY_ATTEMPTS = errCode.Error
export const BAD_AUTHORISATION = errCode.Error

/** The channel of the gift page's sign-in. */
export const GIFT_PAGE_CHANNEL = 'giftpage'

/** Failures a name may collect in a window from browsers it has not signed in from. */
const ACCOUNT_LIMIT = 50
/** Failures of an address in a window: high enough for many people behind one carrier address. */
const ADDRESS_LIMIT = 300
/** The cookie that makes a browser known to the accounts signed in from it. */
export const DEVICE_COOKIE = 'velloran_device'
const DEVICE_COOKIE_MAX_AGE = 365 * 24 * 3600
/** Lifetime of an access_token issued by the authorisation stand-in. */
const GRANT_TTL_MS = 2 * 3600_000

const AuthorizeBody = Type.Object({
  nickname: Type.Optional(Type.String({ maxLength: 32 })),
  /** A key the phone keeps: the same key is the same WeChat user, so a returning user keeps the account. */
  user: Type.Optional(Type.String({ maxLength: 128 })),
})

/** The stand-in's own key that turns a phone's user key into its openid; made once per database. */
function grantSecret(db: DB): Promise<string> {
  return valueOnce(db, 'weixin-sandbox-secret', randomBytes(32).toString('hex'))
}

async function issueGrant(ctx: ServerCtx, secret: string, body: Static<typeof AuthorizeBody>) {
  const now = ctx.now()
  const openid = body.user
    ? 'o' + createHmac('sha256', secret).update(body.user).digest('base64url').slice(0, 27)
    : 'o' + randomToken(20)
  const accessToken = randomToken(32)
  await addGrant(ctx.db, { token_hash: sha256(accessToken), openid, nickname: (body.nickname ?? '').trim(), expires_at: now + GRANT_TTL_MS }, now)
  return { openid, access_token: accessToken }
}

/** The account of an openid; its first sign-in creates it with a generated account name. */
async function accountForOpenid(db: DB, openid: string, nickname: string, now: number): Promise<number> {
  const found = await accountIdByOpenid(db, openid)
  if (found !== undefined) return found
  for (let i = 0; i < 20; i++) {
    const name = 'wx' + String(randomInt(10 ** 9)).padStart(9, '0')
    const id = await insertAccount(db, { name, openid, nickname: nickname || `微信用户${name.slice(-4)}`, created_at: now })
    if (id !== undefined) return id
    // Either the name was taken, or a concurrent first sign-in of this openid won.
    const raced = await accountIdByOpenid(db, openid)
    if (raced !== undefined) return raced
  }
  throw new Error('no free account name')
}

/** The browser's device cookie, if it sent a well-formed one. */
function deviceCookie(request: FastifyRequest): string | undefined {
  const m = new RegExp(`(?:^|;\\s*)${DEVICE_COOKIE}=([A-Za-z0-9_-]{32})(?:;|$)`).exec(request.headers.cookie ?? '')
  return m?.[1]
}

/** Makes the browser known to the account after a sign-in, giving it a cookie when it has none. */
async function rememberBrowser(ctx: ServerCtx, request: FastifyRequest, reply: FastifyReply, accountId: number): Promise<void> {
  let device = deviceCookie(request)
  if (!device) {
    device = randomToken(24)
    const secure = request.protocol === 'https' ? '; Secure' : ''
    reply.header('set-cookie', `${DEVICE_COOKIE}=${device}; Path=/login; Max-Age=${DEVICE_COOKIE_MAX_AGE}; HttpOnly; SameSite=Lax${secure}`)
  }
  await rememberDevice(ctx.db, sha256(device), accountId, ctx.now())
}

export const area: Area = {
  name: 'signin',
  routes(app, ctx) {
    mount(app, ctx, authLogin, async ({ params, request, reply }) => {
      const now = ctx.now()
      const grant = await liveGrant(ctx.db, sha256(params.accessToken), now)
      if (!grant || grant.openid !== params.openid) throw new ApiError(BAD_AUTHORISATION)
      const id = await accountForOpenid(ctx.db, grant.openid, grant.nickname, now)
      // The gift page signs in beside the app, which stays signed in.
      const session = await openSession(ctx.db, id, params.clientId, ctx.settings.tokenTtlMs, now, { page: params.channel === GIFT_PAGE_CHANNEL })
      await rememberBrowser(ctx, request, reply, id)
      return session
    })

    mount(app, ctx, userLogin, async ({ params, request, reply }) => {
      const now = ctx.now()
      const row = await loginHashByName(ctx.db, params.userName)
      const device = deviceCookie(request)
      // Soft limits: others' failures hold up their own address and name pair, never a browser
      // the account has signed in from; the name and address caps count unknown browsers only.
      const known = !!device && !!row && (await knownDevice(ctx.db, sha256(device), row.id))
      const limits: Limit[] = known
        ? [[`dev:${sha256(device!)}|${params.userName}`, 'delay']]
        : [[`pair:${params.userName}|${request.ip}`, 'delay'], [`addr:${request.ip}`, ADDRESS_LIMIT], [`acct:${params.userName}`, ACCOUNT_LIMIT]]
      // Accounts without a name password are answered like unknown names.
      const r = await checkPassword(ctx.db, limits, params.userPwd, row?.login_pwd_hash, now)
      if (r === 'blocked') throw new ApiError(TOO_MANY_ATTEMPTS)
      if (r === 'bad' || !row) throw new ApiError(BAD_CREDENTIALS)
      const session = await openSession(ctx.db, row.id, params.clientId, ctx.settings.tokenTtlMs, now)
      await rememberBrowser(ctx, request, reply, row.id)
      return session
    })

    mount(app, ctx, logOut, async ({ params, account }) => {
      await closeSession(ctx.db, account, params.token!)
      return null
    })
  },
  sandbox(app, ctx) {
    // Stands in for the WeChat authorisation: hands out an openid and an access_token and records the pair.
    let secret: Promise<string> | undefined
    app.post('/weixin/authorize', { schema: { body: AuthorizeBody } }, async (request) =>
      issueGrant(ctx, await (secret ??= grantSecret(ctx.db)), (request.body ?? {}) as Static<typeof AuthorizeBody>),
    )
  },
}
