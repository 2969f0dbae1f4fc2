import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import * as accounts from './accounts/repository'
import { tx, type DB } from './db/engine'

export type Account = accounts.AccountRow

const scrypt = (pw: string, salt: Buffer, len: number, opts: ScryptOptions) =>
  new Promise<Buffer>((res, rej) => scryptCb(pw, salt, len, opts, (e, k) => (e ? rej(e) : res(k))))

const SCRYPT = { N: 16384, r: 8, p: 1 }

/** scrypt hash as "scrypt$N$r$p$salt$key" (base64). */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(secret, salt, 32, SCRYPT)
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const [kind, n, r, p, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !key) return false
  const want = Buffer.from(key, 'base64')
  const got = await scrypt(secret, Buffer.from(salt, 'base64'), want.length, { N: +n!, r: +r!, p: +p! })
  return got.length === want.length && timingSafeEqual(got, want)
}

/** A dummy hash so that unknown names take as long as known ones. */
let dummy: Promise<string> | undefined
export function dummyHash(): Promise<string> {
  return (dummy ??= hashSecret(randomBytes(8).toString('hex')))
}

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')
export const randomToken = (bytes = 24) => randomBytes(bytes).toString('base64url')

/** The account whose token this is, checked against the account name and the expiry. */
export async function resolveAccount(db: DB, acctName: string | undefined, token: string | undefined, now: number): Promise<Account | null> {
  if (!acctName || !token) return null
  const row = await accounts.accountByToken(db, sha256(token), now)
  return row && row.name === acctName ? row : null
}

export async function issueToken(db: DB, accountId: number, sessionId: number, ttlMs: number, now: number): Promise<string> {
  const token = randomToken()
  await accounts.addToken(db, accountId, sessionId, sha256(token), now + ttlMs, now)
  return token
}

/** How long a token replaced by a refresh still works: requests already under way finish. */
export const REFRESH_GRACE_MS = 60_000

/**
 * Starts a session after a successful sign-in: a fresh server-issued password of its own (only
 * its hash is kept, so it can be handed out only now) and a token. A sign-in of the app ends the
 * account's other sessions and binds the device's push client id (or none); a gift page's
 * sign-in (`page`) leaves both alone.
 */
export async function openSession(db: DB, accountId: number, clientId: string | undefined, ttlMs: number, now: number, opts: { page?: boolean } = {}) {
  const password = randomToken(18)
  const hash = await hashSecret(password)
  const { token, a } = await tx(db, async (t) => {
    await accounts.lockAccount(t, accountId)
    const sessionId = await accounts.addSession(t, accountId, hash, !!opts.page, now)
    if (!opts.page) {
      await accounts.endOtherSessions(t, accountId, sessionId)
      await accounts.bindClient(t, accountId, clientId || null)
    }
    const token = await issueToken(t, accountId, sessionId, ttlMs, now)
    return { token, a: (await accounts.getAccount(t, accountId))! }
  })
  return {
    userName: a.name,
    password,
    headimgurl: a.headimgurl,
    nickname: a.nickname,
    points: a.points,
    acctEmail: a.email,
    acctPhoneNO: a.phone_no ?? '',
    token,
  }
}

/** Ends the session the token belongs to; the app's sign-out also ends the device's push binding. */
export async function closeSession(db: DB, account: Account, token: string): Promise<void> {
  await tx(db, async (t) => {
    await accounts.lockAccount(t, account.id)
    const ended = await accounts.endSessionOfToken(t, account.id, sha256(token))
    if (ended && !ended.page) await accounts.bindClient(t, account.id, null)
  })
}

const WINDOW_MS = 15 * 60_000

/** Failures of one key that pass at once, then waits doubling from a second up to the window. */
export const LOGIN_DELAYS = { free: 5, firstDelayMs: 1000, maxDelayMs: WINDOW_MS, forgetMs: 24 * 3600_000 }

/** A key with the failures it may collect in a window, or under growing delays. */
export type Limit = readonly [key: string, max: number | 'delay']

export type PasswordCheck = 'blocked' | 'bad' | 'ok'

/**
 * A password attempt under the failure limiter. `limits` pairs each key with the failures it
 * may collect in a window; the first key is the account's, cleared on success. Each attempt
 * takes its place in every key's allowance before the password is checked, so attempts made at
 * once, in any process, are limited like attempts made one after another. A missing or empty
 * stored hash costs one hash like any other attempt, so unknown names take as long as known ones.
 */
export async function checkPassword(
  db: DB,
  limits: readonly Limit[],
  secret: string,
  stored: string | null | undefined,
  now: number,
): Promise<PasswordCheck> {
  const r = await checkPasswords(db, limits, secret, stored ? [stored] : [], now)
  return typeof r === 'number' ? 'ok' : r
}

/** As checkPassword, against several stored hashes: answers the index of the one that matched. */
export async function checkPasswords(
  db: DB,
  limits: readonly Limit[],
  secret: string,
  stored: readonly string[],
  now: number,
): Promise<Exclude<PasswordCheck, 'ok'> | number> {
  const taken: string[] = []
  for (const [k, max] of limits) {
    const took = max === 'delay' ? await accounts.takeDelayedAttempt(db, k, now, LOGIN_DELAYS) : await accounts.takeAttempt(db, k, now, max, WINDOW_MS)
    if (!took) {
      for (const t of taken) await accounts.returnAttempt(db, t)
      return 'blocked'
    }
    taken.push(k)
  }
  let found = -1
  if (stored.length === 0) await verifySecret(secret, await dummyHash())
  for (let i = 0; i < stored.length && found < 0; i++) if (await verifySecret(secret, stored[i])) found = i
  if (found < 0) return 'bad'
  await accounts.clearFailures(db, limits[0]![0])
  for (const k of taken.slice(1)) await accounts.returnAttempt(db, k)
  return found
}
