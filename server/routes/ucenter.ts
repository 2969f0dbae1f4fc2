import { chinaTime } from '../time'
import { ucenter } from '../../contract'
import { EMAIL_MAX, NICKNAME_MAX, emailPattern } from '../../contract/ucenter'
import type { SqliteDb as DB } from '../db'
import { ApiError, mount } from '../http'
import { OrderState } from '../orders/states'
import { CUSTOMER_KEY, type CustomerService } from '../seed/service'
import { publicUrl } from '../settings'
import type { Area } from './types'

/** Most ids one read or delete may name; the list never shows more than a few pages. */
const MAX_IDS = 500

/**
 * Reads `messageIds`, a JSON array text of message ids. Absent, empty text or an empty array
 * answers -31; anything that is not a list of positive whole numbers answers -1.
 */
export function parseMessageIds(text: string | undefined): number[] {
  if (text === undefined || text.trim() === '') throw new ApiError(-31)
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    throw new ApiError(-1)
  }
  if (!Array.isArray(v)) throw new ApiError(-1)
  if (v.length === 0) throw new ApiError(-31)
  if (v.length > MAX_IDS) throw new ApiError(-1)
  const ids = new Set<number>()
  for (const x of v) {
    // Ids may come as numbers or as their decimal text.
    const n = typeof x === 'number' ? x : typeof x === 'string' && /^\d{1,15}$/.test(x) ? Number(x) : NaN
    if (!Number.isSafeInteger(n) || n <= 0) throw new ApiError(-1)
    ids.add(n)
  }
  return [...ids]
}

/** Date text of a message, in the shop's time like every time the server sends. */
export function msgDate(ms: number): string {
  return chinaTime(ms).slice(0, 10)
}

/**
 * Sets a flag on those of the given ids that are live messages of the account; other accounts'
 * and unknown ids drop out. Answers `code` when none is left.
 */
function updateOwnLive(db: DB, set: 'is_read = 1' | 'deleted = 1', accountId: number, ids: number[], code: number): void {
  const marks = ids.map(() => '?').join(',')
  const r = db.prepare(`UPDATE messages SET ${set} WHERE account_id = ? AND deleted = 0 AND id IN (${marks})`).run(accountId, ...ids)
  if (r.changes === 0) throw new ApiError(code)
}

export const area: Area = {
  name: 'ucenter',
  routes(app, ctx) {
    mount(app, ctx, ucenter.getOrderMessageStatus, ({ account }) => {
      const id = account!.id
      const unread = ctx.sqlite.prepare('SELECT 1 FROM messages WHERE account_id = ? AND deleted = 0 AND is_read = 0 LIMIT 1').get(id)
      const waiting = ctx.sqlite.prepare('SELECT 1 FROM orders WHERE account_id = ? AND state = ? LIMIT 1').get(id, OrderState.WAIT_PROCESS)
      return { existUnReadMessage: !!unread, existWaitProMessage: !!waiting }
    })

    mount(app, ctx, ucenter.bingdingMess, ({ params, account }) => {
      const text = params.newMessage
      if (params.type === 1) {
        if (text === '' || [...text].length > NICKNAME_MAX) throw new ApiError(-1)
        ctx.sqlite.prepare('UPDATE accounts SET nickname = ? WHERE id = ?').run(text, account!.id)
      } else {
        if (text === '') throw new ApiError(-29)
        if (text.length > EMAIL_MAX || !emailPattern.test(text)) throw new ApiError(-1)
        ctx.sqlite.prepare('UPDATE accounts SET email = ? WHERE id = ?').run(text, account!.id)
      }
      return null
    })

    mount(app, ctx, ucenter.getUserMessage, ({ params, account }) => {
      const { pageIndex, pageSize } = params
      const rows = ctx.sqlite
        .prepare(
          `SELECT id, title, content, is_read, created_at FROM messages
            WHERE account_id = ? AND deleted = 0
            ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .all(account!.id, pageSize + 1, (pageIndex - 1) * pageSize) as {
        id: number
        title: string
        content: string
        is_read: number
        created_at: number
      }[]
      return {
        userMessageDos: rows.slice(0, pageSize).map((r) => ({
          id: r.id,
          title: r.title,
          msgDate: msgDate(r.created_at),
          content: r.content,
          read: r.is_read === 1,
        })),
        hasMore: rows.length > pageSize,
      }
    })

    mount(app, ctx, ucenter.readMessage, ({ params, account }) => {
      updateOwnLive(ctx.sqlite, 'is_read = 1', account!.id, parseMessageIds(params.messageIds), -40)
      return null
    })

    mount(app, ctx, ucenter.deleteUserMessage, ({ params, account }) => {
      updateOwnLive(ctx.sqlite, 'deleted = 1', account!.id, parseMessageIds(params.messageIds), -32)
      return null
    })

    mount(app, ctx, ucenter.getCustomerMess, () => {
      const raw = ctx.sqlite.prepare('SELECT value FROM kv WHERE key = ?').pluck().get(CUSTOMER_KEY) as string | undefined
      if (!raw) throw new ApiError(-6)
      const c = JSON.parse(raw) as CustomerService
      return {
        phoneNo: c.phoneNo,
        wechatNo: c.wechatNo,
        wechatQrcode: c.qrcodePath ? publicUrl(ctx, `/media/${c.qrcodePath}`) : '',
      }
    })
  },
}
