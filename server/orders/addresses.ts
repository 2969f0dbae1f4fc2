// The address book: only the account's own addresses, at most one default per account.
import type { ServerCtx } from '../ctx'
import { tx } from '../db'
import { ApiError } from '../http'
import { mobilePattern as MOBILE } from '../../contract/purchase'

/**
 * A row as the queries with COLS return it. `is_default` is a number, 1 for the default, and
 * `account_id` is carried along for the ownership check.
 */
export interface AddressRow {
  id: number
  account_id: number
  receiver_name: string
  phone_no: string
  province: string
  city: string
  county: string
  details: string
  is_default: number
}

/**
 * Leaves `account_id` out of the answer and turns the numeric flag into a boolean: 1 gives true, 0
 * gives false.
 */
export const toAddress = (a: AddressRow) => ({
  id: a.id,
  receiverName: a.receiver_name,
  phoneNo: a.phone_no,
  province: a.province,
  city: a.city,
  county: a.county,
  details: a.details,
  default: a.is_default === 1,
})

/** Addresses one account may keep. */
export const MAX_ADDRESSES = 50

export interface AddressFields {
  receiverName: string
  phoneNo: string
  province: string
  city: string
  county: string
  details: string
}

/**
 * Anything but a string becomes '', so a number sent as `city` is refused just like a missing one.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/** Checks a postal address as received; the first missing field gives its code. */
export function checkAddress(p: Record<string, unknown>, nameKey = 'receiver'): AddressFields {
  // Trimming comes before the checks, so '  ' counts as missing and what gets stored has no outer
  // spaces.
  const f: AddressFields = {
    receiverName: text(p[nameKey]),
    phoneNo: text(p.phoneNo),
    province: text(p.province),
    city: text(p.city),
    county: text(p.county),
    details: text(p.details),
  }
  // The order of these checks is the order of the codes: with both the name and the city missing,
  // the answer is -20.
  if (!f.receiverName) throw new ApiError(-20)
  if (!MOBILE.test(f.phoneNo)) throw new ApiError(-21)
  if (!f.province) throw new ApiError(-22)
  if (!f.city) throw new ApiError(-23)
  if (!f.county) throw new ApiError(-24)
  if (!f.details) throw new ApiError(-25)
  return f
}

/**
 * Shared by the reads that are cast to AddressRow; a field added to that type must be added here
 * too, or it is undefined at run time.
 */
const COLS = 'id, account_id, receiver_name, phone_no, province, city, county, details, is_default'

/**
 * The default comes first, then the newest by id.
 */
export function listAddresses(ctx: ServerCtx, accountId: number) {
  const rows = ctx.db
    .prepare(`SELECT ${COLS} FROM addresses WHERE account_id = ? AND deleted = 0 ORDER BY is_default DESC, id DESC`)
    .all(accountId) as AddressRow[]
  return rows.map(toAddress)
}

/**
 * Null when the account has no default. `get` takes a single row, which relies on the writers
 * clearing the old default before setting a new one.
 */
export function defaultAddress(ctx: ServerCtx, accountId: number) {
  const row = ctx.db
    .prepare(`SELECT ${COLS} FROM addresses WHERE account_id = ? AND deleted = 0 AND is_default = 1`)
    .get(accountId) as AddressRow | undefined
  return row ? toAddress(row) : null
}

/**
 * A live address of the account; -16 for one that is gone, `otherCode` for someone else's (the
 * address book does not tell the two apart, shipping does).
 */
export function ownAddress(ctx: ServerCtx, accountId: number, id: unknown, otherCode = -16): AddressRow {
  // '12' is read as 12, while 'abc', 1.5 and undefined fail the integer test and end as -16
  // without a query.
  const n = Number(id)
  const row = Number.isSafeInteger(n)
    ? (ctx.db.prepare(`SELECT ${COLS} FROM addresses WHERE id = ? AND deleted = 0`).get(n) as AddressRow | undefined)
    : undefined
  if (!row) throw new ApiError(-16)
  // The query does not filter by account, so that a foreign address can be told from a missing one
  // and get `otherCode`.
  if (row.account_id !== accountId) throw new ApiError(otherCode)
  return row
}

/**
 * Call it inside the caller's transaction and before the new default is written, or the account
 * loses its default on a failure.
 */
const clearDefault = (ctx: ServerCtx, accountId: number) =>
  ctx.db.prepare('UPDATE addresses SET is_default = 0 WHERE account_id = ? AND is_default = 1').run(accountId)

export function createAddress(ctx: ServerCtx, accountId: number, p: Record<string, unknown>) {
  const f = checkAddress(p)
  return tx(ctx.db, () => {
    // Counted in the insert's transaction. Deleted rows do not count: with 49 live addresses one
    // more is taken, with 50 the answer is -26.
    const count = ctx.db.prepare('SELECT COUNT(*) FROM addresses WHERE account_id = ? AND deleted = 0').pluck().get(accountId) as number
    if (count >= MAX_ADDRESSES) throw new ApiError(-26)
    // The default is what the editor's switch says, the first address included.
    const isDefault = p.isDefault === true
    if (isDefault) clearDefault(ctx, accountId)
    const r = ctx.db
      .prepare(
        `INSERT INTO addresses (account_id, receiver_name, phone_no, province, city, county, details, is_default, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(accountId, f.receiverName, f.phoneNo, f.province, f.city, f.county, f.details, isDefault ? 1 : 0, ctx.now())
    const row = ctx.db.prepare(`SELECT ${COLS} FROM addresses WHERE id = ?`).get(r.lastInsertRowid) as AddressRow
    return toAddress(row)
  })
}

export function updateAddress(ctx: ServerCtx, accountId: number, p: Record<string, unknown>): void {
  tx(ctx.db, () => {
    const row = ownAddress(ctx, accountId, p.addressId)
    const f = checkAddress(p)
    // Leaving `isDefault` out keeps the flag as it is; any value other than true, even 1 or
    // 'true', clears it.
    const isDefault = p.isDefault === undefined ? row.is_default === 1 : p.isDefault === true
    // This may clear the flag of the very row being edited; the update below sets it again.
    if (isDefault) clearDefault(ctx, accountId)
    ctx.db
      .prepare(
        `UPDATE addresses SET receiver_name = ?, phone_no = ?, province = ?, city = ?, county = ?, details = ?, is_default = ?
          WHERE id = ? AND account_id = ? AND deleted = 0`,
      )
      .run(f.receiverName, f.phoneNo, f.province, f.city, f.county, f.details, isDefault ? 1 : 0, row.id, accountId)
  })
}

export function deleteAddress(ctx: ServerCtx, accountId: number, id: unknown): void {
  tx(ctx.db, () => {
    const row = ownAddress(ctx, accountId, id)
    // The row stays in the table, marked deleted. Its default flag goes with it, and no other
    // address takes its place.
    const r = ctx.db.prepare('UPDATE addresses SET deleted = 1, is_default = 0 WHERE id = ? AND deleted = 0').run(row.id)
    if (r.changes !== 1) throw new ApiError(-27)
  })
}
