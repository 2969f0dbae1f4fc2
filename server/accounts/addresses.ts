// The address book: only the account's own addresses, at most one default per account.
import type { ServerCtx } from '../ctx'
import { tx, type DB } from '../db/engine'
import { lockAccount } from './repository'
import {
  clearDefault,
  countLive,
  defaultAddressRow,
  deleteAddressRow,
  insertAddress,
  liveAddress,
  liveAddresses,
  updateAddressRow,
  type AddressRow,
  type AddressValues,
} from './repository'
import { ApiError } from '../http'
import { mobilePattern as MOBILE } from '../../contract/purchase'
import { errCode } from '../../contract/codes'
import { MAX_ADDRESSES } from '../../contract/limits'

export type { AddressRow }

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


export interface AddressFields {
  receiverName: string
  phoneNo: string
  province: string
  city: string
  county: string
  details: string
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/** Checks a postal address as received; the first missing field gives its code. */
export function checkAddress(p: Record<string, unknown>, nameKey = 'receiver'): AddressFields {
  const f: AddressFields = {
    receiverName: text(p[nameKey]),
    phoneNo: text(p.phoneNo),
    province: text(p.province),
    city: text(p.city),
    county: text(p.county),
    details: text(p.details),
  }
  if (!f.receiverName) throw new ApiError(errCode.ADDRESS_RECEIVERNAME_EMPTY)
  if (!MOBILE.test(f.phoneNo)) throw new ApiError(errCode.ADDRESS_PHONENO_EMPTY)
  if (!f.province) throw new ApiError(errCode.ADDRESS_PROVINCE_EMPTY)
  if (!f.city) throw new ApiError(errCode.ADDRESS_CITY_EMPTY)
  if (!f.county) throw new ApiError(errCode.ADDRESS_COUNTY_EMPTY)
  if (!f.details) throw new ApiError(errCode.ADDRESS_DETAILS_EMPTY)
  return f
}

/** An address's fields as its rows (and an order's delivery columns) hold them. */
export const addressValues = (f: AddressFields): AddressValues => ({
  receiver_name: f.receiverName,
  phone_no: f.phoneNo,
  province: f.province,
  city: f.city,
  county: f.county,
  details: f.details,
})

export async function listAddresses(ctx: ServerCtx, accountId: number) {
  return (await liveAddresses(ctx.db, accountId)).map(toAddress)
}

export async function defaultAddress(ctx: ServerCtx, accountId: number) {
  const row = await defaultAddressRow(ctx.db, accountId)
  return row ? toAddress(row) : null
}

/**
 * A live address of the account; -16 for one that is gone, `otherCode` for someone else's (the
 * address book does not tell the two apart, shipping does).
 */
export async function ownAddress(db: DB, accountId: number, id: unknown, otherCode: number = errCode.USER_ADDRESS_MISS): Promise<AddressRow> {
  const n = Number(id)
  const row = Number.isSafeInteger(n) ? await liveAddress(db, n) : undefined
  if (!row) throw new ApiError(errCode.USER_ADDRESS_MISS)
  if (row.account_id !== accountId) throw new ApiError(otherCode)
  return row
}

export async function createAddress(ctx: ServerCtx, accountId: number, p: Record<string, unknown>) {
  const f = checkAddress(p)
  return tx(ctx.db, async (t) => {
    // Steps of one account's address book run one at a time, whatever process takes them.
    await lockAccount(t, accountId)
    const count = await countLive(t, accountId)
    if (count >= MAX_ADDRESSES) throw new ApiError(errCode.ADDRESS_CREATE_FAIL)
    // The default is what the editor's switch says, the first address included.
    const isDefault = p.isDefault === true
    if (isDefault) await clearDefault(t, accountId)
    return toAddress(await insertAddress(t, accountId, addressValues(f), isDefault, ctx.now()))
  })
}

export async function updateAddress(ctx: ServerCtx, accountId: number, p: Record<string, unknown>): Promise<void> {
  await tx(ctx.db, async (t) => {
    await lockAccount(t, accountId)
    const row = await ownAddress(t, accountId, p.addressId)
    const f = checkAddress(p)
    const isDefault = p.isDefault === undefined ? row.is_default === 1 : p.isDefault === true
    if (isDefault) await clearDefault(t, accountId)
    await updateAddressRow(t, row.id, accountId, addressValues(f), isDefault)
  })
}

export async function deleteAddress(ctx: ServerCtx, accountId: number, id: unknown): Promise<void> {
  await tx(ctx.db, async (t) => {
    await lockAccount(t, accountId)
    const row = await ownAddress(t, accountId, id)
    if (!(await deleteAddressRow(t, row.id))) throw new ApiError(errCode.ADDRESS_DELETE_FAIL)
  })
}
