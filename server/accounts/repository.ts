// Accounts, their sessions, the sign-in failure counters, the sandbox's WeChat grants and the
// address book.
import { sql } from 'kysely'
import { forUpdate, type DB } from '../db/engine'
import type { Row } from '../db/schema'

export type AccountRow = Pick<Row<'accounts'>, 'id' | 'name' | 'nickname' | 'headimgurl' | 'points' | 'email' | 'phone_no' | 'client_id'>

const ACCOUNT_COLS = ['id', 'name', 'nickname', 'headimgurl', 'points', 'email', 'phone_no', 'client_id'] as const

export async function getAccount(db: DB, id: number): Promise<AccountRow | undefined> {
  return db.selectFrom('accounts').select(ACCOUNT_COLS).where('id', '=', id).executeTakeFirst()
}

/** Holds the account's row until the transaction ends: steps of one account run one at a time. */
export async function lockAccount(db: DB, id: number): Promise<void> {
  await forUpdate(db, db.selectFrom('accounts').select('id').where('id', '=', id)).executeTakeFirst()
}

/** The account of a live token. */
export async function accountByToken(db: DB, tokenHash: string, now: number): Promise<AccountRow | undefined> {
  return db
    .selectFrom('tokens as t')
    .innerJoin('accounts as a', 'a.id', 't.account_id')
    .select(['a.id', 'a.name', 'a.nickname', 'a.headimgurl', 'a.points', 'a.email', 'a.phone_no', 'a.client_id'])
    .where('t.hash', '=', tokenHash)
    .where('t.expires_at', '>', now)
    .executeTakeFirst()
}

export async function addToken(db: DB, accountId: number, sessionId: number, tokenHash: string, expiresAt: number, now: number): Promise<void> {
  await db.deleteFrom('tokens').where('account_id', '=', accountId).where('expires_at', '<=', now).execute()
  await db.insertInto('tokens').values({ hash: tokenHash, account_id: accountId, session_id: sessionId, expires_at: expiresAt }).execute()
}

export async function addSession(db: DB, accountId: number, passwordHash: string, page: boolean, now: number): Promise<number> {
  const r = await db
    .insertInto('sessions')
    .values({ account_id: accountId, password_hash: passwordHash, page: page ? 1 : 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/** Ends every session of the account but `keep`, with their tokens (and tokens older than sessions). */
export async function endOtherSessions(db: DB, accountId: number, keep: number): Promise<void> {
  await db
    .deleteFrom('tokens')
    .where('account_id', '=', accountId)
    .where((eb) => eb.or([eb('session_id', 'is', null), eb('session_id', '<>', keep)]))
    .execute()
  await db.deleteFrom('sessions').where('account_id', '=', accountId).where('id', '<>', keep).execute()
}

/** The sessions of an account name, newest first, with their password hashes. */
export async function sessionsByName(db: DB, name: string, limit: number): Promise<{ accountId: number; sessions: { id: number; password_hash: string }[] } | undefined> {
  const a = await db.selectFrom('accounts').select('id').where('name', '=', name).executeTakeFirst()
  if (!a) return undefined
  const sessions = await db
    .selectFrom('sessions')
    .select(['id', 'password_hash'])
    .where('account_id', '=', a.id)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return { accountId: a.id, sessions }
}

/** Lets the session's tokens live until `until` at the latest: a refresh retires the ones it replaces. */
export async function retireSessionTokens(db: DB, sessionId: number, until: number): Promise<void> {
  await db.updateTable('tokens').set({ expires_at: until }).where('session_id', '=', sessionId).where('expires_at', '>', until).execute()
}

/** Ends the session of a token; answers whether the session was a gift page's. */
export async function endSessionOfToken(db: DB, accountId: number, tokenHash: string): Promise<{ page: boolean } | undefined> {
  const t = await db.selectFrom('tokens').select('session_id').where('hash', '=', tokenHash).where('account_id', '=', accountId).executeTakeFirst()
  if (!t) return undefined
  if (t.session_id === null) {
    await db.deleteFrom('tokens').where('hash', '=', tokenHash).execute()
    return { page: false }
  }
  const s = await db.selectFrom('sessions').select('page').where('id', '=', t.session_id).executeTakeFirst()
  await db.deleteFrom('tokens').where('session_id', '=', t.session_id).execute()
  await db.deleteFrom('sessions').where('id', '=', t.session_id).execute()
  return { page: s?.page === 1 }
}

/**
 * Binds a push client id to the account, or unbinds it with null. An id another account holds
 * moves here: a device gets the pushes of the account signed in on it only.
 */
export async function bindClient(db: DB, accountId: number, clientId: string | null): Promise<void> {
  if (clientId) await db.updateTable('accounts').set({ client_id: null }).where('client_id', '=', clientId).where('id', '<>', accountId).execute()
  await db.updateTable('accounts').set({ client_id: clientId }).where('id', '=', accountId).execute()
}

export async function loginHashByName(db: DB, name: string): Promise<{ id: number; login_pwd_hash: string | null } | undefined> {
  return db.selectFrom('accounts').select(['id', 'login_pwd_hash']).where('name', '=', name).executeTakeFirst()
}

export async function accountIdByName(db: DB, name: string): Promise<number | undefined> {
  return (await db.selectFrom('accounts').select('id').where('name', '=', name).executeTakeFirst())?.id
}

export async function accountIdByOpenid(db: DB, openid: string): Promise<number | undefined> {
  return (await db.selectFrom('accounts').select('id').where('openid', '=', openid).executeTakeFirst())?.id
}

export interface NewAccount {
  name: string
  nickname: string
  openid?: string | null
  phone_no?: string | null
  email?: string
  login_pwd_hash?: string | null
  created_at: number
}

/** Inserts an account; undefined when its name or openid is taken already. */
export async function insertAccount(db: DB, a: NewAccount): Promise<number | undefined> {
  const r = await db
    .insertInto('accounts')
    .values({ password_hash: '', ...a })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()
  return r?.id
}

export async function setNickname(db: DB, id: number, nickname: string): Promise<void> {
  await db.updateTable('accounts').set({ nickname }).where('id', '=', id).execute()
}

export async function setEmail(db: DB, id: number, email: string): Promise<void> {
  await db.updateTable('accounts').set({ email }).where('id', '=', id).execute()
}

export async function phoneOf(db: DB, id: number): Promise<string | null | undefined> {
  return (await db.selectFrom('accounts').select('phone_no').where('id', '=', id).executeTakeFirst())?.phone_no
}

export async function accountIdByPhone(db: DB, phone: string): Promise<number | undefined> {
  return (await db.selectFrom('accounts').select('id').where('phone_no', '=', phone).executeTakeFirst())?.id
}

export async function setPhone(db: DB, id: number, phone: string): Promise<void> {
  await db.updateTable('accounts').set({ phone_no: phone }).where('id', '=', id).execute()
}

export async function clientIdOf(db: DB, id: number): Promise<string | null | undefined> {
  return (await db.selectFrom('accounts').select('client_id').where('id', '=', id).executeTakeFirst())?.client_id
}

// Sign-in failures per key in a window.

/**
 * Takes one attempt of the key's allowance in one statement, counted as a failure until it is
 * known to be none: false, counting nothing, when `max` are spent in the window. A window that
 * has passed starts again. Attempts racing in any process cannot take more than `max`.
 */
export async function takeAttempt(db: DB, key: string, now: number, max: number, windowMs: number): Promise<boolean> {
  const stale = sql<boolean>`${now} - login_attempts.window_start >= ${windowMs}`
  const r = await db
    .insertInto('login_attempts')
    .values({ key, failures: 1, window_start: now })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          failures: sql<number>`CASE WHEN ${stale} THEN 1 ELSE login_attempts.failures + 1 END`,
          window_start: sql<number>`CASE WHEN ${stale} THEN ${now} ELSE login_attempts.window_start END`,
        })
        .where(sql<boolean>`(${stale}) OR login_attempts.failures < ${max}`),
    )
    .returning('failures')
    .executeTakeFirst()
  return r !== undefined
}

/**
 * Takes an attempt of a key under growing delays: `free` failures pass at once, each further one
 * waits for the delay after the last (doubling from `firstDelayMs`, at most `maxDelayMs`); false,
 * counting nothing, while the key must wait. A key left alone for `forgetMs` starts again.
 */
export async function takeDelayedAttempt(
  db: DB,
  key: string,
  now: number,
  d: { free: number; firstDelayMs: number; maxDelayMs: number; forgetMs: number },
): Promise<boolean> {
  const steps: string[] = []
  for (let n = d.free, ms = d.firstDelayMs; ms < d.maxDelayMs; n++, ms *= 2) steps.push(`WHEN login_attempts.failures = ${n} THEN ${ms}`)
  const wait = sql<number>`CASE WHEN login_attempts.failures < ${d.free} THEN 0 ${sql.raw(steps.join(' '))} ELSE ${d.maxDelayMs} END`
  const stale = sql<boolean>`${now} - login_attempts.window_start >= ${d.forgetMs}`
  const r = await db
    .insertInto('login_attempts')
    .values({ key, failures: 1, window_start: now })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({ failures: sql<number>`CASE WHEN ${stale} THEN 1 ELSE login_attempts.failures + 1 END`, window_start: now })
        .where(sql<boolean>`(${stale}) OR ${now} - login_attempts.window_start >= ${wait}`),
    )
    .returning('failures')
    .executeTakeFirst()
  return r !== undefined
}

// Browsers an account has signed in from, known by a cookie of their own.

export async function knownDevice(db: DB, deviceHash: string, accountId: number): Promise<boolean> {
  return !!(await db.selectFrom('login_devices').select('account_id').where('hash', '=', deviceHash).where('account_id', '=', accountId).executeTakeFirst())
}

export async function rememberDevice(db: DB, deviceHash: string, accountId: number, now: number): Promise<void> {
  await db
    .insertInto('login_devices')
    .values({ hash: deviceHash, account_id: accountId, last_at: now })
    .onConflict((oc) => oc.columns(['hash', 'account_id']).doUpdateSet({ last_at: now }))
    .execute()
}

/** Gives back an attempt that was not a failure. */
export async function returnAttempt(db: DB, key: string): Promise<void> {
  await db
    .updateTable('login_attempts')
    .set({ failures: sql<number>`CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END` })
    .where('key', '=', key)
    .execute()
}

export async function clearFailures(db: DB, key: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('key', '=', key).execute()
}

// The sandbox's WeChat authorisations.

export async function addGrant(db: DB, g: { token_hash: string; openid: string; nickname: string; expires_at: number }, now: number): Promise<void> {
  await db.deleteFrom('weixin_grants').where('expires_at', '<=', now).execute()
  await db.insertInto('weixin_grants').values(g).execute()
}

export async function liveGrant(db: DB, tokenHash: string, now: number): Promise<{ openid: string; nickname: string } | undefined> {
  return db
    .selectFrom('weixin_grants')
    .select(['openid', 'nickname'])
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst()
}

// The address book: only the account's own live addresses, at most one default per account.
export type AddressRow = Pick<Row<'addresses'>, 'id' | 'account_id' | 'receiver_name' | 'phone_no' | 'province' | 'city' | 'county' | 'details' | 'is_default'>
const COLS = ['id', 'account_id', 'receiver_name', 'phone_no', 'province', 'city', 'county', 'details', 'is_default'] as const

export type AddressValues = Pick<Row<'addresses'>, 'receiver_name' | 'phone_no' | 'province' | 'city' | 'county' | 'details'>

export async function liveAddresses(db: DB, accountId: number): Promise<AddressRow[]> {
  return db
    .selectFrom('addresses')
    .select(COLS)
    .where('account_id', '=', accountId)
    .where('deleted', '=', 0)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

export async function defaultAddressRow(db: DB, accountId: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').select(COLS).where('account_id', '=', accountId).where('deleted', '=', 0).where('is_default', '=', 1).executeTakeFirst()
}

export async function liveAddress(db: DB, id: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').select(COLS).where('id', '=', id).where('deleted', '=', 0).executeTakeFirst()
}

export async function countLive(db: DB, accountId: number): Promise<number> {
  const r = await db
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('deleted', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function clearDefault(db: DB, accountId: number): Promise<void> {
  await db.updateTable('addresses').set({ is_default: 0 }).where('account_id', '=', accountId).where('is_default', '=', 1).execute()
}

export async function insertAddress(db: DB, accountId: number, v: AddressValues, isDefault: boolean, now: number): Promise<AddressRow> {
  return db
    .insertInto('addresses')
    .values({ ...v, account_id: accountId, is_default: isDefault ? 1 : 0, created_at: now })
    .returning(COLS)
    .executeTakeFirstOrThrow()
}

export async function updateAddressRow(db: DB, id: number, accountId: number, v: AddressValues, isDefault: boolean): Promise<void> {
  await db
    .updateTable('addresses')
    .set({ ...v, is_default: isDefault ? 1 : 0 })
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('deleted', '=', 0)
    .execute()
}

/** Answers whether a live address was deleted. */
export async function deleteAddressRow(db: DB, id: number): Promise<boolean> {
  const r = await db.updateTable('addresses').set({ deleted: 1, is_default: 0 }).where('id', '=', id).where('deleted', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
