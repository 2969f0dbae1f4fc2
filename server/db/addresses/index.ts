// The address book: only the account's own live addresses, at most one default per account.
import type { DB } from '../index'
import type { AddressRow as Row } from '../schema'

export type AddressRow = Pick<Row, 'id' | 'account_id' | 'receiver_name' | 'phone_no' | 'province' | 'city' | 'county' | 'details' | 'is_default'>
/**
 * Must name the same columns as AddressRow, since the queries and the insert's returning clause
 * take their result shape from it.
 */
const COLS = ['id', 'account_id', 'receiver_name', 'phone_no', 'province', 'city', 'county', 'details', 'is_default'] as const

/**
 * The owner and the default flag are left out on purpose of typing: the write functions take them
 * as separate arguments.
 */
export type AddressValues = Pick<Row, 'receiver_name' | 'phone_no' | 'province' | 'city' | 'county' | 'details'>

/**
 * The default address comes first, then the newest: with ids 3, 5 and 7 and 3 as the default, the
 * order is 3, 7, 5.
 */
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

/**
 * Looks up by id alone, whoever owns the address. The row carries account_id, which a caller
 * acting for one account has to compare.
 */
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
  // PostgreSQL counts in bigint, which its driver hands over as a string by default, so the value
  // is converted here.
  return Number(r.n)
}

/**
 * Has to run before insertAddress or updateAddressRow sets a new default, in the same transaction,
 * because neither of them clears the old one.
 */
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

/**
 * An id that is deleted, unknown or another account's matches no row, and the caller is not told.
 */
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
  // The row stays and is only marked. Dropping is_default with it keeps a deleted address from
  // holding the default flag. A second delete matches nothing and answers false.
  const r = await db.updateTable('addresses').set({ deleted: 1, is_default: 0 }).where('id', '=', id).where('deleted', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
