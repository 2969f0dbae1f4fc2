// Signing in: by WeChat authorisation or by name and password, and the browsers known to an account.
import { createHmac, randomBytes, randomInt } from 'node:crypto'
import { Type, type Static } from '@sinclair/typebox'
import { randomToken, sha256 } from '../auth'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../db/engine'
import { accountIdByOpenid, addGrant, insertAccount, rememberDevice } from './repository'
import { valueOnce } from '../kv'
import type { ServerCtx } from '../ctx'
import { errCode } from '../../contract/codes'

/** Failure codes: a wrong name or password (one code for both), too many failures, a bad authorisation. */
export const BAD_CREDENTIALS = errCode.USER_ILLEGAL_PWD
export const TOO_MANY_ATTEMPTS = errCode.Error
export const BAD_AUTHORISATION = errCode.Error

/** The channel of the gift page's sign-in. */
export const GIFT_PAGE_CHANNEL = 'giftpage'

/** Failures a name may collect in a window from browsers it has not signed in from. */
export const ACCOUNT_LIMIT = 50
/** Failures of an address in a window: high enough for many people behind one carrier address. */
export const ADDRESS_LIMIT = 300
/** The cookie that makes a browser known to the accounts signed in from it. */
export const DEVICE_COOKIE = 'velloran_device'
const DEVICE_COOKIE_MAX_AGE = 365 * 24 * 3600
/** Lifetime of an access_token issued by the authorisation stand-in. */
const GRANT_TTL_MS = 2 * 3600_000

export const AuthorizeBody = Type.Object({
  nickname: Type.Optional(Type.String({ maxLength: 32 })),
  /** A key the phone keeps: the same key is the same WeChat user, so a returning user keeps the account. */
  user: Type.Optional(Type.String({ maxLength: 128 })),
})

/** The stand-in's own key that turns a phone's user key into its openid; made once per database. */
export function grantSecret(db: DB): Promise<string> {
  return valueOnce(db, 'weixin-sandbox-secret', randomBytes(32).toString('hex'))
}

export async function issueGrant(ctx: ServerCtx, secret: string, body: Static<typeof AuthorizeBody>) {
  const now = ctx.now()
  const openid = body.user
    ? 'o' + createHmac('sha256', secret).update(body.user).digest('base64url').slice(0, 27)
    : 'o' + randomToken(20)
  const accessToken = randomToken(32)
  await addGrant(ctx.db, { token_hash: sha256(accessToken), openid, nickname: (body.nickname ?? '').trim(), expires_at: now + GRANT_TTL_MS }, now)
  return { openid, access_token: accessToken }
}

/** The account of an openid; its first sign-in creates it with a generated account name. */
export async function accountForOpenid(db: DB, openid: string, nickname: string, now: number): Promise<number> {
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
export function deviceCookie(request: FastifyRequest): string | undefined {
  const m = new RegExp(`(?:^|;\\s*)${DEVICE_COOKIE}=([A-Za-z0-9_-]{32})(?:;|$)`).exec(request.headers.cookie ?? '')
  return m?.[1]
}

/** Makes the browser known to the account after a sign-in, giving it a cookie when it has none. */
export async function rememberBrowser(ctx: ServerCtx, request: FastifyRequest, reply: FastifyReply, accountId: number): Promise<void> {
  let device = deviceCookie(request)
  if (!device) {
    device = randomToken(24)
    const secure = request.protocol === 'https' ? '; Secure' : ''
    reply.header('set-cookie', `${DEVICE_COOKIE}=${device}; Path=/login; Max-Age=${DEVICE_COOKIE_MAX_AGE}; HttpOnly; SameSite=Lax${secure}`)
  }
  await rememberDevice(ctx.db, sha256(device), accountId, ctx.now())
}


/** A new account for a phone number's first sign-in, with the number bound. */
export async function accountForPhone(db: DB, phone: string, now: number): Promise<number> {
  for (let i = 0; i < 20; i++) {
    const name = 'sj' + String(randomInt(10 ** 9)).padStart(9, '0')
    const id = await insertAccount(db, { name, phone_no: phone, nickname: `手机用户${phone.slice(-4)}`, created_at: now })
    if (id !== undefined) return id
  }
  throw new Error('no free account name')
}
