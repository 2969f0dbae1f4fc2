// SMS codes that prove a phone number, and the binding of a number to an account. Only a
// keyed hash of a code is stored; the code itself goes to the SMS gateway and nowhere else.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Account } from '../auth'
import type { ServerCtx } from '../ctx'
import { tx } from '../db'
import { ApiError } from '../http'
import { mobilePattern as MOBILE } from '../../contract/purchase'

export const CODE_TTL_MS = 10 * 60_000
/** Sending limits: per number, one a minute and five an hour; per account, ten an hour. */
export const LIMITS = { phoneGapMs: 60_000, perPhoneHour: 5, perAccountHour: 10 }
/** Wrong entries that spend a code. */
export const MAX_ATTEMPTS = 5

/** Where codes are sent. The sandbox keeps the last one per number; without it none is sent. */
export interface SmsGateway {
  send(phone: string, code: string): void
}
const gateways = new WeakMap<ServerCtx, SmsGateway>()
export const setSmsGateway = (ctx: ServerCtx, g: SmsGateway) => void gateways.set(ctx, g)

const codeHash = (ctx: ServerCtx, phone: string, code: string) =>
  createHmac('sha256', ctx.settings.smsSecret).update(`sms:${phone}:${code}`).digest('hex')

export function sendCode(ctx: ServerCtx, account: Account, phone: unknown): void {
  if (typeof phone !== 'string' || !MOBILE.test(phone)) throw new ApiError(-1)
  const gateway = gateways.get(ctx)
  if (!gateway) throw new ApiError(-1)
  const now = ctx.now()
  const hourAgo = now - 3600_000
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  tx(ctx.db, () => {
    const byPhone = ctx.db
      .prepare('SELECT COUNT(*) AS n, MAX(sent_at) AS last FROM sms_codes WHERE phone_no = ? AND sent_at > ?')
      .get(phone, hourAgo) as { n: number; last: number | null }
    const byAccount = ctx.db.prepare('SELECT COUNT(*) FROM sms_codes WHERE account_id = ? AND sent_at > ?').pluck().get(account.id, hourAgo) as number
    if (
      byPhone.n >= LIMITS.perPhoneHour ||
      (byPhone.last !== null && now - byPhone.last < LIMITS.phoneGapMs) ||
      byAccount >= LIMITS.perAccountHour
    ) {
      throw new ApiError(-50)
    }
    // Only the latest code for a number counts.
    ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE phone_no = ? AND account_id = ? AND used = 0').run(phone, account.id)
    ctx.db
      .prepare('INSERT INTO sms_codes (phone_no, account_id, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(phone, account.id, codeHash(ctx, phone, code), now, now + CODE_TTL_MS)
  })
  gateway.send(phone, code)
}

/** Spends the account's live code for the number when it matches; counts a wrong entry. */
function useCode(ctx: ServerCtx, accountId: number, phone: unknown, code: unknown): number | undefined {
  if (typeof phone !== 'string' || typeof code !== 'string' || !/^\d{6}$/.test(code)) return undefined
  const now = ctx.now()
  const row = ctx.db
    .prepare(
      `SELECT id, code_hash, attempts FROM sms_codes
        WHERE phone_no = ? AND account_id = ? AND used = 0 AND expires_at > ? ORDER BY sent_at DESC, id DESC LIMIT 1`,
    )
    .get(phone, accountId, now) as { id: number; code_hash: string; attempts: number } | undefined
  if (!row) return undefined
  const want = Buffer.from(row.code_hash, 'hex')
  const got = Buffer.from(codeHash(ctx, phone, code), 'hex')
  if (!timingSafeEqual(want, got)) {
    ctx.db.prepare('UPDATE sms_codes SET attempts = attempts + 1, used = (attempts + 1 >= ?) WHERE id = ?').run(MAX_ATTEMPTS, row.id)
    return undefined
  }
  ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id)
  return row.id
}

/** The old-number step: a matching code also proves the number for a change of number. */
export function confirmCode(ctx: ServerCtx, account: Account, phone: unknown, code: unknown): boolean {
  return tx(ctx.db, () => {
    const id = useCode(ctx, account.id, phone, code)
    if (id === undefined) return false
    ctx.db.prepare('UPDATE sms_codes SET verified = 1 WHERE id = ?').run(id)
    return true
  })
}

export function bindPhone(ctx: ServerCtx, account: Account, phone: unknown, code: unknown): void {
  if (typeof phone !== 'string' || !MOBILE.test(phone)) throw new ApiError(-1)
  const now = ctx.now()
  const bound = tx(ctx.db, () => {
    const holder = ctx.db.prepare('SELECT id FROM accounts WHERE phone_no = ?').get(phone) as { id: number } | undefined
    if (holder && holder.id !== account.id) throw new ApiError(-49)
    const current = (ctx.db.prepare('SELECT phone_no FROM accounts WHERE id = ?').get(account.id) as { phone_no: string | null }).phone_no
    // Changing a bound number needs the old number proved a moment ago.
    let proof: number | undefined
    if (current && current !== phone) {
      proof = ctx.db
        .prepare('SELECT id FROM sms_codes WHERE phone_no = ? AND account_id = ? AND verified = 1 AND expires_at > ? ORDER BY id DESC LIMIT 1')
        .pluck()
        .get(current, account.id, now) as number | undefined
      if (proof === undefined) throw new ApiError(-30)
    }
    // A wrong code must still count against the code, so its attempt is not rolled back.
    const ok = useCode(ctx, account.id, phone, code)
    if (ok === undefined) return false
    ctx.db.prepare('UPDATE accounts SET phone_no = ? WHERE id = ?').run(phone, account.id)
    if (proof !== undefined) ctx.db.prepare('UPDATE sms_codes SET verified = 0 WHERE id = ?').run(proof)
    return true
  })
  if (!bound) throw new ApiError(-30)
}
