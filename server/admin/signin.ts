// An operator's sign-in under the same failure limiter as the phone's: each attempt takes its
// place before the password is hashed, so attempts made at once are limited like attempts made
// one after another, and others' failures only slow down their own name and address, never a
// browser the operator has signed in from. Every attempt leaves an audit row.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'

import { checkPassword, randomToken, sha256, type Limit } from '../auth'
import type { ServerCtx } from '../ctx'
import { tx } from '../db/engine'
import { audit, operators, operatorSessions } from './repository'
import { deriveKey } from '../settings'
import { HttpError, SESSION_TTL_MS, readCookie, sessionCookie } from './http'

/** Failures of one address in a window, whatever the names. */
const ADDRESS_LIMIT = 20
/** Failures of a name in a window from browsers it has not signed in from. */
const NAME_LIMIT = 50
/** The cookie that makes a browser known to the operators signed in from it. */
export const OPERATOR_DEVICE_COOKIE = 'vl_opdev'
const DEVICE_MAX_AGE_S = 365 * 24 * 3600

const deviceKey = (ctx: ServerCtx) => deriveKey(ctx.settings.paySecret, 'operator browsers')
const deviceMac = (ctx: ServerCtx, operatorId: number, nonce: string) => createHmac('sha256', deviceKey(ctx)).update(`${operatorId}.${nonce}`).digest('base64url')

/**
 * The browser's nonce when its cookie was given to this operator by this server: signed, so it
 * needs no table, and worth nothing to another operator.
 */
function knownBrowser(ctx: ServerCtx, request: FastifyRequest, operatorId: number | undefined): string | undefined {
  const v = readCookie(request.headers.cookie, OPERATOR_DEVICE_COOKIE)
  const m = v && /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(v)
  if (!m || operatorId === undefined) return undefined
  const want = Buffer.from(deviceMac(ctx, operatorId, m[1]!))
  const got = Buffer.from(m[2]!)
  return want.length === got.length && timingSafeEqual(want, got) ? m[1] : undefined
}

function deviceCookie(ctx: ServerCtx, operatorId: number, nonce: string): string {
  const secure = ctx.settings.publicBaseUrl.startsWith('https://') ? '; Secure' : ''
  return `${OPERATOR_DEVICE_COOKIE}=${nonce}.${deviceMac(ctx, operatorId, nonce)}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${DEVICE_MAX_AGE_S}${secure}`
}

export async function signIn(ctx: ServerCtx, request: FastifyRequest, reply: FastifyReply, name: string, password: string): Promise<void> {
  const now = ctx.now()
  const o = await operators.withHash(ctx.db, name)
  const known = knownBrowser(ctx, request, o?.id)
  const limits: Limit[] = known
    ? [[`opdev:${known}|${name}`, 'delay']]
    : [[`oppair:${name}|${request.ip}`, 'delay'], [`opaddr:${request.ip}`, ADDRESS_LIMIT], [`opname:${name}`, NAME_LIMIT]]
  // A disabled operator's hash is checked like any other, and answered like a wrong password.
  const r = await checkPassword(ctx.db, limits, password, o?.password_hash, now)
  const attempt = { address: request.ip, name: name.slice(0, 64) }
  if (r !== 'ok' || !o || o.disabled) {
    const refused = r === 'blocked'
    await audit.record(ctx.db, {
      operatorId: o?.id ?? 0,
      operatorName: attempt.name,
      action: refused ? 'session.signInRefused' : 'session.signInFailed',
      target: `operator:${o?.id ?? 0}`,
      newValue: attempt,
      now,
    })
    throw refused ? new HttpError(429, '尝试次数过多，请稍后再试') : new HttpError(401, '用户名或密码错误')
  }
  const token = randomToken(32)
  await tx(ctx.db, async (t) => {
    await operatorSessions.open(t, sha256(token), o.id, now + SESSION_TTL_MS, now)
    await audit.record(t, { operatorId: o.id, operatorName: o.name, action: 'session.signIn', target: `operator:${o.id}`, newValue: { address: request.ip }, now })
  })
  const nonce = known ?? randomBytes(16).toString('base64url')
  reply.header('set-cookie', [sessionCookie(ctx, token, SESSION_TTL_MS / 1000), deviceCookie(ctx, o.id, nonce)])
}

