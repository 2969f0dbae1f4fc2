import { chinaTime } from '../time'
import { ucenter } from '../../contract'
import { EMAIL_MAX, NICKNAME_MAX, emailPattern } from '../../contract/ucenter'
import { tx, type DB } from '../db'
import { ApiError, mount } from '../http'
import { OrderState } from '../orders/states'
import { CUSTOMER_KEY, type CustomerService } from '../seed/service'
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

/** Of the given ids, those that are live messages of the account; other accounts' ids drop out. */
function ownLiveIds(db: DB, accountId: number, ids: number[]): number[] {
  const marks = ids.map(() => '?').join(',')
  return db
    .prepare(`SELECT id FROM messages WHERE account_id = ? AND deleted = 0 AND id IN (${marks})`)
    .pluck()
    .all(accountId, ...ids) as number[]
}

export const area: Area = {
  name: 'ucenter',
  routes(app, ctx) {
    mount(app, ctx, ucenter.getOrderMessageStatus, ({ account }) => {
      const id = account!.id
      const unread = ctx.db.prepare('SELECT 1 FROM messages WHERE account_id = ? AND deleted = 0 AND is_read = 0 LIMIT 1').get(id)
      const waiting = ctx.db.prepare('SELECT 1 FROM orders WHERE account_id = ? AND state = ? LIMIT 1').get(id, OrderState.WAIT_PROCESS)
      return { existUnReadMessage: !!unread, existWaitProMessage: !!waiting }
    })

    mount(app, ctx, ucenter.bingdingMess, ({ params, account }) => {
      const text = params.newMessage
      if (params.type === 1) {
        if (text === '' || [...text].length > NICKNAME_MAX) throw new ApiError(-1)
        ctx.db.prepare('UPDATE accounts SET nickname = ? WHERE id = ?').run(text, account!.id)
      } else {
        if (text === '') throw new ApiError(-29)
        if (text.length > EMAIL_MAX || !emailPattern.test(text)) throw new ApiError(-1)
        ctx.db.prepare('UPDATE accounts SET email = ? WHERE id = ?').run(text, account!.id)
      }
      return null
    })

    mount(app, ctx, ucenter.getUserMessage, ({ params, account }) => {
      const { pageIndex, pageSize } = params
      const rows = ctx.db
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
      const ids = parseMessageIds(params.messageIds)
      tx(ctx.db, () => {
        const own = ownLiveIds(ctx.db, account!.id, ids)
        if (own.length === 0) throw new ApiError(-40)
        const marks = own.map(() => '?').join(',')
        ctx.db.prepare(`UPDATE messages SET is_read = 1 WHERE account_id = ? AND id IN (${marks})`).run(account!.id, ...own)
      })
      return null
    })

    mount(app, ctx, ucenter.deleteUserMessage, ({ params, account }) => {
      const ids = parseMessageIds(params.messageIds)
      tx(ctx.db, () => {
        const own = ownLiveIds(ctx.db, account!.id, ids)
        if (own.length === 0) throw new ApiError(-32)
        const marks = own.map(() => '?').join(',')
        ctx.db.prepare(`UPDATE messages SET deleted = 1 WHERE account_id = ? AND id IN (${marks})`).run(account!.id, ...own)
      })
      return null
    })

    mount(app, ctx, ucenter.getCustomerMess, () => {
      const raw = ctx.db.prepare('SELECT value FROM kv WHERE key = ?').pluck().get(CUSTOMER_KEY) as string | undefined
      if (!raw) throw new ApiError(-6)
      const c = JSON.parse(raw) as CustomerService
      const base = ctx.settings.publicBaseUrl.replace(/\/+$/, '')
      return {
        phoneNo: c.phoneNo,
        wechatNo: c.wechatNo,
        wechatQrcode: c.qrcodePath ? `${base}/media/${c.qrcodePath}` : '',
      }
    })
  },
}
