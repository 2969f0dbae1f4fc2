// Accounts, their sessions, the sign-in failure counters and the sandbox's WeChat grants.
import { sql } from 'kysely'
import { forUpdate, type DB } from '../index'

export interface AccountRow {
  id: number
  name: string
  nickname: string
  headimgurl: string
  points: number
  email: string
  phone_no: string | null
  client_id: string | null
}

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

export async function addToken(db: DB, accountId: number, tokenHash: string, expiresAt: number, now: number): Promise<void> {
  await db.deleteFrom('tokens').where('account_id', '=', accountId).where('expires_at', '<=', now).execute()
  await db.insertInto('tokens').values({ hash: tokenHash, account_id: accountId, expires_at: expiresAt }).execute()
}

/** A new server-issued password (its hash) and, when given, the push client id of the sign-in. */
export async function setSessionPassword(db: DB, accountId: number, hash: string, clientId: string | null): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ password_hash: hash, client_id: sql<string | null>`COALESCE(${clientId}, client_id)` })
    .where('id', '=', accountId)
    .execute()
}

export async function passwordHashByName(db: DB, name: string): Promise<{ id: number; password_hash: string } | undefined> {
  return db.selectFrom('accounts').select(['id', 'password_hash']).where('name', '=', name).executeTakeFirst()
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
