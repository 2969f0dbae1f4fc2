// SMS codes (only their keyed hashes) and the sandbox gateway's outbox.
import { sql } from 'kysely'
import type { DB } from '../../db/engine'

/** What the sending limits look at: the number's codes this hour, its last one for the purpose, the account's this hour. */
export async function sendingCounts(db: DB, phone: string, purpose: string, accountId: number, since: number) {
  // With no filter on purpose or on used, this counts the number's sign-in, bind and verify codes
  // together, retired and spent ones included. A new purpose therefore shares the same five an
  // hour.
  const byPhone = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone_no', '=', phone)
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow()
  // The gap is measured within one purpose, so a verify code does not delay a bind code for the
  // same number. Callers pass a window of an hour, longer than the one-minute gap, so a null here
  // means the gap has passed.
  const last = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.max('sent_at').as('last'))
    .where('phone_no', '=', phone)
    .where('purpose', '=', purpose)
    .where('sent_at', '>', since)
    .executeTakeFirst()
  // This counts across all the account's numbers. Sign-in codes share account 0, so for them it is
  // a total over every sign-in number, and sendLoginCode leaves it out of its check.
  const byAccount = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow()
  // Null stays apart from a time, because callers test for it before they subtract.
  return { phone: Number(byPhone.n), last: last?.last == null ? null : Number(last.last), account: Number(byAccount.n) }
}

/** Retires the account's earlier codes for the number and purpose: only the latest counts. */
export async function retireCodes(db: DB, phone: string, accountId: number, purpose: string): Promise<void> {
  // The rows are marked, not deleted, because sendingCounts still has to find them.
  await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('phone_no', '=', phone)
    .where('account_id', '=', accountId)
    .where('purpose', '=', purpose)
    .where('used', '=', 0)
    .execute()
}

/**
 * The fields left out of the row fall to the table's defaults. A new row must start with used at
 * 0, or latestLiveCode would not find it.
 */
export async function insertCode(
  db: DB,
  c: { phone_no: string; account_id: number; purpose: string; code_hash: string; sent_at: number; expires_at: number },
): Promise<void> {
  await db.insertInto('sms_codes').values(c).execute()
}

/**
 * Expiry is strict: a code sent at 0 with a ten-minute life matches at 599,999 ms and no longer at
 * 600,000. The id settles two codes sent in the same millisecond.
 */
export async function latestLiveCode(db: DB, phone: string, accountId: number, purpose: string, now: number) {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'attempts'])
    .where('phone_no', '=', phone)
    .where('account_id', '=', accountId)
    .where('purpose', '=', purpose)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Counts a wrong entry; the code is spent at `max`. */
export async function countWrongEntry(db: DB, id: number, max: number): Promise<void> {
  // Both expressions read attempts as it was before the update. With a max of 5, a row at 3 goes
  // to 4 and stays live, and a row at 4 goes to 5 and is spent. Call it only for a live row, since
  // the ELSE branch writes used back to 0. The caller must return normally afterwards: a throw
  // inside the transaction would undo the count.
  await db
    .updateTable('sms_codes')
    .set({ attempts: sql<number>`attempts + 1`, used: sql<number>`CASE WHEN attempts + 1 >= ${max} THEN 1 ELSE 0 END` })
    .where('id', '=', id)
    .execute()
}

export async function spendCode(db: DB, id: number): Promise<void> {
  await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).execute()
}

/**
 * The mark does not extend expires_at, so a proof lasts only as long as its code would have.
 * bindPhone clears it after a change of number, so one proof allows one change.
 */
export async function setVerified(db: DB, id: number, verified: boolean): Promise<void> {
  await db.updateTable('sms_codes').set({ verified: verified ? 1 : 0 }).where('id', '=', id).execute()
}

/** The account's live proof of a number, from the confirmation step. */
export async function liveProof(db: DB, phone: string, accountId: number, now: number): Promise<number | undefined> {
  // There is no filter on used, because confirmCode spends the code before marking it verified.
  // Requiring used to be 0 would hide every proof made that way.
  const r = await db
    .selectFrom('sms_codes')
    .select('id')
    .where('phone_no', '=', phone)
    .where('account_id', '=', accountId)
    .where('verified', '=', 1)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return r?.id
}

/**
 * A number has one row, which the latest code overwrites. The conflict clause needs a unique
 * constraint on phone_no.
 */
export async function putOutbox(db: DB, phone: string, code: string, now: number): Promise<void> {
  await db
    .insertInto('sms_outbox')
    .values({ phone_no: phone, code, sent_at: now })
    .onConflict((oc) => oc.column('phone_no').doUpdateSet({ code, sent_at: now }))
    .execute()
}

export async function outboxCode(db: DB, phone: string): Promise<string | undefined> {
  return (await db.selectFrom('sms_outbox').select('code').where('phone_no', '=', phone).executeTakeFirst())?.code
}
