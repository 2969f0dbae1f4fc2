import { createHmac, randomBytes, randomInt } from 'node:crypto'
import { Type, type Static } from '@sinclair/typebox'
import { authLogin, userLogin } from '../../contract/core'
import { checkPassword, openSession, randomToken, sha256 } from '../auth'
import type { SqliteDb as DB } from '../db'
import { ApiError, mount } from '../http'
import type { ServerCtx } from '../ctx'
import type { Area } from './types'

/** Failure codes: a wrong name or password (one code for both), too many failures, a bad authorisation. */
export const BAD_CREDENTIALS = -3
export const TOO_MANY_ATTEMPTS = -1
export const BAD_AUTHORISATION = -1

const ACCOUNT_LIMIT = 5
const ADDRESS_LIMIT = 20
/** Lifetime of an access_token issued by the authorisation stand-in. */
const GRANT_TTL_MS = 2 * 3600_000

const AuthorizeBody = Type.Object({
  nickname: Type.Optional(Type.String({ maxLength: 32 })),
  /** A key the phone keeps: the same key is the same WeChat user, so a returning user keeps the account. */
  user: Type.Optional(Type.String({ maxLength: 128 })),
})

/** The stand-in's own key that turns a phone's user key into its openid; made once per data folder. */
function grantSecret(db: DB): string {
  db.prepare("INSERT OR IGNORE INTO kv (key, value) VALUES ('weixin-sandbox-secret', ?)").run(randomBytes(32).toString('hex'))
  return db.prepare("SELECT value FROM kv WHERE key = 'weixin-sandbox-secret'").pluck().get() as string
}

function issueGrant(ctx: ServerCtx, secret: string, body: Static<typeof AuthorizeBody>) {
  const now = ctx.now()
  const openid = body.user
    ? 'o' + createHmac('sha256', secret).update(body.user).digest('base64url').slice(0, 27)
    : 'o' + randomToken(20)
  const accessToken = randomToken(32)
  ctx.sqlite.prepare('DELETE FROM weixin_grants WHERE expires_at <= ?').run(now)
  ctx.sqlite
    .prepare('INSERT INTO weixin_grants (token_hash, openid, nickname, expires_at) VALUES (?, ?, ?, ?)')
    .run(sha256(accessToken), openid, (body.nickname ?? '').trim(), now + GRANT_TTL_MS)
  return { openid, access_token: accessToken }
}

/** The account of an openid; its first sign-in creates it with a generated account name. */
function accountForOpenid(db: DB, openid: string, nickname: string, now: number): number {
  const find = db.prepare('SELECT id FROM accounts WHERE openid = ?').pluck()
  const found = find.get(openid) as number | undefined
  if (found !== undefined) return found
  const insert = db.prepare(
    `INSERT INTO accounts (name, password_hash, openid, nickname, created_at) VALUES (?, '', ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  )
  for (let i = 0; i < 20; i++) {
    const name = 'wx' + String(randomInt(10 ** 9)).padStart(9, '0')
    const r = insert.run(name, openid, nickname || `微信用户${name.slice(-4)}`, now)
    if (r.changes === 1) return Number(r.lastInsertRowid)
    // Either the name was taken, or a concurrent first sign-in of this openid won.
    const raced = find.get(openid) as number | undefined
    if (raced !== undefined) return raced
  }
  throw new Error('no free account name')
}

export const area: Area = {
  name: 'signin',
  routes(app, ctx) {
    mount(app, ctx, authLogin, async ({ params }) => {
      const now = ctx.now()
      const grant = ctx.sqlite
        .prepare('SELECT openid, nickname FROM weixin_grants WHERE token_hash = ? AND expires_at > ?')
        .get(sha256(params.accessToken), now) as { openid: string; nickname: string } | undefined
      if (!grant || grant.openid !== params.openid) throw new ApiError(BAD_AUTHORISATION)
      const id = accountForOpenid(ctx.sqlite, grant.openid, grant.nickname, now)
      return openSession(ctx.sqlite, id, params.clientId, ctx.settings.tokenTtlMs, now)
    })

    mount(app, ctx, userLogin, async ({ params, request }) => {
      const now = ctx.now()
      const limits = [[`acct:${params.userName}`, ACCOUNT_LIMIT], [`addr:${request.ip}`, ADDRESS_LIMIT]] as const
      const row = ctx.sqlite.prepare('SELECT id, login_pwd_hash FROM accounts WHERE name = ?').get(params.userName) as
        | { id: number; login_pwd_hash: string | null }
        | undefined
      // Accounts without a name password are answered like unknown names.
      const r = await checkPassword(ctx.sqlite, limits, params.userPwd, row?.login_pwd_hash, now)
      if (r === 'blocked') throw new ApiError(TOO_MANY_ATTEMPTS)
      if (r === 'bad' || !row) throw new ApiError(BAD_CREDENTIALS)
      return openSession(ctx.sqlite, row.id, params.clientId, ctx.settings.tokenTtlMs, now)
    })
  },
  sandbox(app, ctx) {
    // Stands in for the WeChat authorisation: hands out an openid and an access_token and records the pair.
    // The database is migrated before the routes register, so the key is read once here.
    const secret = grantSecret(ctx.sqlite)
    app.post('/weixin/authorize', { schema: { body: AuthorizeBody } }, async (request) =>
      issueGrant(ctx, secret, (request.body ?? {}) as Static<typeof AuthorizeBody>),
    )
  },
}
