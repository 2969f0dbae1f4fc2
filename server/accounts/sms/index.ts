// SMS codes that prove a phone number, and the binding of a number to an account. Only a
// keyed hash of a code is stored; the code itself goes to the SMS gateway and nowhere else.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Account } from '../../auth'
import type { ServerCtx } from '../../ctx'
import { lockKey, tx, type DB } from '../../db/engine'
import { accountIdByPhone, lockAccount, phoneOf, setPhone } from '../repository'
import * as codes from './repository'
import { ApiError } from '../../http'
import { SmsRefused, realSmsGateway, smsErrorCode, type SmsGateway } from '../../sms'
import { mobilePattern as MOBILE } from '../../../contract/purchase'
import { errCode } from '../../../contract/codes'

export const CODE_TTL_MS = 10 * 60_000
/** Sending limits: per number and purpose, one a minute; per number, five an hour; per account, ten an hour. */
export const LIMITS = { phoneGapMs: 60_000, perPhoneHour: 5, perAccountHour: 10 }
/** Wrong entries that spend a code. */
export const MAX_ATTEMPTS = 5

export type { SmsGateway }
/** The sandbox's outbox, set while the sandbox is on; a configured real gateway comes first. */
const gateways = new WeakMap<ServerCtx, SmsGateway>()
export const setSmsGateway = (ctx: ServerCtx, g: SmsGateway) => void gateways.set(ctx, g)
const real = new WeakMap<ServerCtx, SmsGateway | null>()
function gatewayOf(ctx: ServerCtx): SmsGateway | undefined {
  let g = real.get(ctx)
  if (g === undefined) real.set(ctx, (g = realSmsGateway(ctx.settings.providers) ?? null))
  return g ?? gateways.get(ctx)
}

/**
 * What a code for the number proves: the number the account has bound already ('verify', the
 * first step of a change of number), or a number to bind ('bind'). The two are different
 * requests, so one does not hold the other back.
 */
export type Purpose = 'verify' | 'bind' | 'login'
const purposeOf = (current: string | null | undefined, phone: string): Purpose => (current === phone ? 'verify' : 'bind')

const codeHash = (ctx: ServerCtx, phone: string, code: string) =>
  createHmac('sha256', ctx.settings.smsSecret).update(`sms:${phone}:${code}`).digest('hex')

export async function sendCode(ctx: ServerCtx, account: Account, phone: unknown): Promise<void> {
  if (typeof phone !== 'string' || !MOBILE.test(phone)) throw new ApiError(errCode.Error)
  const gateway = gatewayOf(ctx)
  if (!gateway) throw new ApiError(errCode.Error)
  const now = ctx.now()
  const hourAgo = now - 3600_000
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await tx(ctx.db, async (t) => {
    // Requests for one number and for one account are counted one at a time in every process.
    await lockKey(t, `sms:${phone}`)
    await lockAccount(t, account.id)
    const purpose = purposeOf(await phoneOf(t, account.id), phone)
    const n = await codes.sendingCounts(t, phone, purpose, account.id, hourAgo)
    if (n.phone >= LIMITS.perPhoneHour || (n.last !== null && now - n.last < LIMITS.phoneGapMs) || n.account >= LIMITS.perAccountHour) {
      throw new ApiError(errCode.MESSAGE_SEND_TOMORE)
    }
    // Only the latest code for a number and purpose counts.
    await codes.retireCodes(t, phone, account.id, purpose)
    await codes.insertCode(t, {
      phone_no: phone,
      account_id: account.id,
      purpose,
      code_hash: codeHash(ctx, phone, code),
      sent_at: now,
      expires_at: now + CODE_TTL_MS,
    })
  })
  await deliver(ctx, gateway, phone, code)
}

async function deliver(ctx: ServerCtx, gateway: SmsGateway, phone: string, code: string): Promise<void> {
  try {
    await gateway.send(phone, code)
  } catch (e) {
    if (!(e instanceof SmsRefused)) throw e
    // The reason and the gateway's own code go to the log; the number and the code never do.
    ctx.log.warn({ reason: e.reason, gatewayCode: e.gatewayCode }, 'sms code not sent')
    throw new ApiError(smsErrorCode(e.reason))
  }
}

/** Sign-in codes belong to no account yet. */
export const LOGIN_ACCOUNT = 0

/** A sign-in code for a number, under the number's limits (one a minute, five an hour). */
export async function sendLoginCode(ctx: ServerCtx, phone: unknown): Promise<void> {
  if (typeof phone !== 'string' || !MOBILE.test(phone)) throw new ApiError(errCode.Error)
  const gateway = gatewayOf(ctx)
  if (!gateway) throw new ApiError(errCode.Error)
  const now = ctx.now()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await tx(ctx.db, async (t) => {
    await lockKey(t, `sms:${phone}`)
    const n = await codes.sendingCounts(t, phone, 'login', LOGIN_ACCOUNT, now - 3600_000)
    if (n.phone >= LIMITS.perPhoneHour || (n.last !== null && now - n.last < LIMITS.phoneGapMs)) throw new ApiError(errCode.MESSAGE_SEND_TOMORE)
    await codes.retireCodes(t, phone, LOGIN_ACCOUNT, 'login')
    await codes.insertCode(t, { phone_no: phone, account_id: LOGIN_ACCOUNT, purpose: 'login', code_hash: codeHash(ctx, phone, code), sent_at: now, expires_at: now + CODE_TTL_MS })
  })
  await deliver(ctx, gateway, phone, code)
}

/**
 * The account a right sign-in code proves: the one the number is bound to, or a new one with
 * the number bound. Undefined for a wrong or spent code, which counts against the code.
 */
export async function accountByLoginCode(ctx: ServerCtx, phone: unknown, code: unknown, make: (t: DB, phone: string) => Promise<number>): Promise<number | undefined> {
  if (typeof phone !== 'string' || !MOBILE.test(phone) || typeof code !== 'string' || !/^\d{6}$/.test(code)) return undefined
  return tx(ctx.db, async (t) => {
    await lockKey(t, `phone:${phone}`)
    const row = await codes.latestLiveCode(t, phone, LOGIN_ACCOUNT, 'login', ctx.now())
    if (!row) return undefined
    if (!timingSafeEqual(Buffer.from(row.code_hash, 'hex'), Buffer.from(codeHash(ctx, phone, code), 'hex'))) {
      await codes.countWrongEntry(t, row.id, MAX_ATTEMPTS)
      return undefined
    }
    await codes.spendCode(t, row.id)
    return (await accountIdByPhone(t, phone)) ?? (await make(t, phone))
  })
}

/** Spends the account's live code for the number when it matches; counts a wrong entry. */
async function useCode(ctx: ServerCtx, t: DB, accountId: number, phone: unknown, code: unknown): Promise<number | undefined> {
  if (typeof phone !== 'string' || typeof code !== 'string' || !/^\d{6}$/.test(code)) return undefined
  const purpose = purposeOf(await phoneOf(t, accountId), phone)
  const row = await codes.latestLiveCode(t, phone, accountId, purpose, ctx.now())
  if (!row) return undefined
  const want = Buffer.from(row.code_hash, 'hex')
  const got = Buffer.from(codeHash(ctx, phone, code), 'hex')
  if (!timingSafeEqual(want, got)) {
    await codes.countWrongEntry(t, row.id, MAX_ATTEMPTS)
    return undefined
  }
  await codes.spendCode(t, row.id)
  return row.id
}

/** The old-number step: a matching code also proves the number for a change of number. */
export async function confirmCode(ctx: ServerCtx, account: Account, phone: unknown, code: unknown): Promise<boolean> {
  return tx(ctx.db, async (t) => {
    await lockAccount(t, account.id)
    const id = await useCode(ctx, t, account.id, phone, code)
    if (id === undefined) return false
    await codes.setVerified(t, id, true)
    return true
  })
}

export async function bindPhone(ctx: ServerCtx, account: Account, phone: unknown, code: unknown): Promise<void> {
  if (typeof phone !== 'string' || !MOBILE.test(phone)) throw new ApiError(errCode.Error)
  const now = ctx.now()
  const bound = await tx(ctx.db, async (t) => {
    await lockKey(t, `phone:${phone}`)
    await lockAccount(t, account.id)
    const holder = await accountIdByPhone(t, phone)
    if (holder !== undefined && holder !== account.id) throw new ApiError(errCode.PHONE_NUMBER_HAS_OCCUPIED)
    const current = await phoneOf(t, account.id)
    // Changing a bound number needs the old number proved a moment ago.
    let proof: number | undefined
    if (current && current !== phone) {
      proof = await codes.liveProof(t, current, account.id, now)
      if (proof === undefined) throw new ApiError(errCode.VERIFY_CODE_ERROR)
    }
    // A wrong code must still count against the code, so its attempt is not rolled back.
    const ok = await useCode(ctx, t, account.id, phone, code)
    if (ok === undefined) return false
    await setPhone(t, account.id, phone)
    if (proof !== undefined) await codes.setVerified(t, proof, false)
    return true
  })
  if (!bound) throw new ApiError(errCode.VERIFY_CODE_ERROR)
}
