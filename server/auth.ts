import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { SqliteDb as DB } from './db'

export interface Account {
  id: number
  name: string
  nickname: string
  headimgurl: string
  points: number
  email: string
  phone_no: string | null
  client_id: string | null
}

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

const ACCOUNT_COLS = 'id, name, nickname, headimgurl, points, email, phone_no, client_id'

export function getAccount(db: DB, id: number): Account | undefined {
  return db.prepare(`SELECT ${ACCOUNT_COLS} FROM accounts WHERE id = ?`).get(id) as Account | undefined
}

/** The account whose token this is, checked against the account name and the expiry. */
export function resolveAccount(db: DB, acctName: string | undefined, token: string | undefined, now: number): Account | null {
  if (!acctName || !token) return null
  const row = db
    .prepare(
      `SELECT a.id, a.name, a.nickname, a.headimgurl, a.points, a.email, a.phone_no, a.client_id
         FROM tokens t JOIN accounts a ON a.id = t.account_id
        WHERE t.hash = ? AND t.expires_at > ?`,
    )
    .get(sha256(token), now) as Account | undefined
  return row && row.name === acctName ? row : null
}

export function issueToken(db: DB, accountId: number, ttlMs: number, now: number): string {
  const token = randomToken()
  db.prepare('DELETE FROM tokens WHERE account_id = ? AND expires_at <= ?').run(accountId, now)
  db.prepare('INSERT INTO tokens (hash, account_id, expires_at) VALUES (?, ?, ?)').run(sha256(token), accountId, now + ttlMs)
  return token
}

/**
 * Starts a session after a successful sign-in: a fresh server-issued password (only its hash
 * is kept, so it can be handed out only now) and a token. Also records the push client id.
 */
export async function openSession(db: DB, accountId: number, clientId: string | undefined, ttlMs: number, now: number) {
  const password = randomToken(18)
  const hash = await hashSecret(password)
  db.prepare('UPDATE accounts SET password_hash = ?, client_id = COALESCE(?, client_id) WHERE id = ?').run(
    hash,
    clientId || null,
    accountId,
  )
  const token = issueToken(db, accountId, ttlMs, now)
  const a = getAccount(db, accountId)!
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

/** Failed-attempt limiter for sign-in, per key (account name, address) in a sliding window. */
export function attemptsBlocked(db: DB, key: string, now: number, max = 5, windowMs = 15 * 60_000): boolean {
  const r = db.prepare('SELECT failures, window_start FROM login_attempts WHERE key = ?').get(key) as
    | { failures: number; window_start: number }
    | undefined
  return !!r && now - r.window_start < windowMs && r.failures >= max
}

export function recordFailure(db: DB, key: string, now: number, windowMs = 15 * 60_000): void {
  const r = db.prepare('SELECT window_start FROM login_attempts WHERE key = ?').get(key) as { window_start: number } | undefined
  if (!r || now - r.window_start >= windowMs) {
    db.prepare('INSERT OR REPLACE INTO login_attempts (key, failures, window_start) VALUES (?, 1, ?)').run(key, now)
  } else db.prepare('UPDATE login_attempts SET failures = failures + 1 WHERE key = ?').run(key)
}

export function clearFailures(db: DB, key: string): void {
  db.prepare('DELETE FROM login_attempts WHERE key = ?').run(key)
}

export type PasswordCheck = 'blocked' | 'bad' | 'ok'

/**
 * A password attempt under the failure limiter. `limits` pairs each key with the failures it
 * may collect; the first key is the account's, cleared on success. A missing or empty stored
 * hash costs one hash like any other attempt, so unknown names take as long as known ones.
 */
export async function checkPassword(
  db: DB,
  limits: readonly (readonly [key: string, max: number])[],
  secret: string,
  stored: string | null | undefined,
  now: number,
): Promise<PasswordCheck> {
  if (limits.some(([k, max]) => attemptsBlocked(db, k, now, max))) return 'blocked'
  const good = (await verifySecret(secret, stored || (await dummyHash()))) && !!stored
  if (!good) {
    for (const [k] of limits) recordFailure(db, k, now)
    return 'bad'
  }
  clearFailures(db, limits[0]![0])
  return 'ok'
}
