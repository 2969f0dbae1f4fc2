// The app's message centre and the customer service's contact.
import { chinaTime } from '../time'
import { ucenter } from '../../contract'
import type { DB } from '../db/engine'
import { getValue } from '../kv'
import { flagOwnLive, hasUnread, pageMessages } from './repository'
import { hasOrderInState } from '../orders/repository'
import { ApiError, mount } from '../http'
import { OrderState } from '../../contract/orderStates'
import { CUSTOMER_KEY, type CustomerService } from '../seed/service'
import { publicUrl } from '../settings'
import type { FastifyInstance } from 'fastify'
import type { ServerCtx } from '../ctx'
import { errCode } from '../../contract/codes'

/** Most ids one read or delete may name; the list never shows more than a few pages. */
const MAX_IDS = 500

/**
 * Reads `messageIds`, a JSON array text of message ids. Absent, empty text or an empty array
 * answers -31; anything that is not a list of positive whole numbers answers -1.
 */
export function parseMessageIds(text: string | undefined): number[] {
  if (text === undefined || text.trim() === '') throw new ApiError(errCode.MESSAGE_ID_EMPTY)
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    throw new ApiError(errCode.Error)
  }
  if (!Array.isArray(v)) throw new ApiError(errCode.Error)
  if (v.length === 0) throw new ApiError(errCode.MESSAGE_ID_EMPTY)
  if (v.length > MAX_IDS) throw new ApiError(errCode.Error)
  const ids = new Set<number>()
  for (const x of v) {
    // Ids may come as numbers or as their decimal text.
    const n = typeof x === 'number' ? x : typeof x === 'string' && /^\d{1,15}$/.test(x) ? Number(x) : NaN
    if (!Number.isSafeInteger(n) || n <= 0) throw new ApiError(errCode.Error)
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
async function updateOwnLive(db: DB, flag: 'is_read' | 'deleted', accountId: number, ids: number[], code: number): Promise<void> {
  if ((await flagOwnLive(db, flag, accountId, ids)) === 0) throw new ApiError(code)
}

export function messagePhone(app: FastifyInstance, ctx: ServerCtx): void {
  mount(app, ctx, ucenter.getOrderMessageStatus, async ({ account }) => {
    const id = account.id
    return { existUnReadMessage: await hasUnread(ctx.db, id), existWaitProMessage: await hasOrderInState(ctx.db, id, OrderState.WAIT_PROCESS) }
  })

  mount(app, ctx, ucenter.getUserMessage, async ({ params, account }) => {
    const { pageIndex, pageSize } = params
    const rows = await pageMessages(ctx.db, account.id, pageSize + 1, (pageIndex - 1) * pageSize)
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

  mount(app, ctx, ucenter.readMessage, async ({ params, account }) => {
    await updateOwnLive(ctx.db, 'is_read', account.id, parseMessageIds(params.messageIds), errCode.MESSAGE_UPDATE_FAIL)
    return null
  })

  mount(app, ctx, ucenter.deleteUserMessage, async ({ params, account }) => {
    await updateOwnLive(ctx.db, 'deleted', account.id, parseMessageIds(params.messageIds), errCode.MESSAGE_DELETE_FAIL)
    return null
  })

  mount(app, ctx, ucenter.getCustomerMess, async () => {
    const raw = await getValue(ctx.db, CUSTOMER_KEY)
    if (!raw) throw new ApiError(errCode.RESOURCE_CONFIG_MISS)
    const c = JSON.parse(raw) as CustomerService
    return {
      phoneNo: c.phoneNo,
      wechatNo: c.wechatNo,
      wechatQrcode: c.qrcodePath ? publicUrl(ctx, `/media/${c.qrcodePath}`) : '',
    }
  })
}
