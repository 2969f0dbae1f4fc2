// What becomes of a paid bag: shipped to one of the buyer's addresses, or given to a friend
// through a link that the friend claims with their own address.
import type { Account } from '../auth'
import { randomToken } from '../auth'
import { type as pushType } from '../../app/common/codes'
import type { ServerCtx } from '../ctx'
import { sqliteTx as tx } from '../db'
import { ApiError } from '../http'
import { onShipped } from '../logistics'
import { publicUrl } from '../settings'
import { checkAddress, ownAddress } from './addresses'
import { giftClaimed, newOrderNo } from './buy'
import { moveOrder, OrderState } from './states'

interface OrderRow {
  order_no: string
  account_id: number
  theme_id: number
  bag_id: number
  bag_name: string
  bag_url: string
  unit_cents: number
  num: number
  pay_cents: number
  pay_type: number
  state: number
  order_type: number
  gift_token: string | null
}

const ORDER_COLS =
  'order_no, account_id, theme_id, bag_id, bag_name, bag_url, unit_cents, num, pay_cents, pay_type, state, order_type, gift_token'

function getOrder(ctx: ServerCtx, orderNo: string): OrderRow | undefined {
  return ctx.sqlite.prepare(`SELECT ${ORDER_COLS} FROM orders WHERE order_no = ?`).get(orderNo) as OrderRow | undefined
}

export const giftUrl = (ctx: ServerCtx, token: string) => publicUrl(ctx, `/gift/${token}`)

/** Logistics runs beside the order: its failure does not undo a decision already stored. */
function shipped(ctx: ServerCtx, orderNo: string, log?: (e: unknown) => void) {
  try {
    onShipped(ctx, orderNo)
  } catch (e) {
    log?.(e)
  }
}

export interface ProcessInput {
  orderNo: string
  addressId?: number
  orderType?: number
  remark?: string
}

export function processOrder(ctx: ServerCtx, account: Account, p: ProcessInput, log?: (e: unknown) => void): { url: string } | null {
  const now = ctx.now()
  const result = tx(ctx.sqlite, () => {
    const o = getOrder(ctx, p.orderNo)
    if (!o) throw new ApiError(-13)
    if (o.account_id !== account.id) throw new ApiError(-19)
    if (giftClaimed(ctx, o.order_no)) throw new ApiError(-44)
    if (o.state !== OrderState.WAIT_PROCESS) throw new ApiError(-15)
    if (p.orderType === 0) {
      // -16 when the address is gone, -18 when it is someone else's.
      const a = ownAddress(ctx, account.id, p.addressId, -18)
      // The order keeps its own copy: later edits of the address book do not move a parcel.
      moveOrder(ctx.sqlite, o.order_no, 'ship', now, {
        order_type: 0,
        receiver_name: a.receiver_name,
        phone_no: a.phone_no,
        province: a.province,
        city: a.city,
        county: a.county,
        details: a.details,
        remark: p.remark ?? '',
      })
      return { ship: true as const }
    }
    if (p.orderType === 1) {
      // Giving again answers the same link.
      const token = o.gift_token ?? randomToken(24)
      ctx.sqlite.prepare('UPDATE orders SET order_type = 1, gift_token = ?, updated_at = ? WHERE order_no = ? AND state = ?').run(
        token,
        now,
        o.order_no,
        OrderState.WAIT_PROCESS,
      )
      if (!o.gift_token) {
        ctx.push.send(account.id, pushType.GIVING_WAIT_PRO, '礼物待领取', `您的「${o.bag_name}」已准备好送给好友，等待好友领取。`)
      }
      return { url: giftUrl(ctx, token) }
    }
    throw new ApiError(-33)
  })
  if ('ship' in result) {
    shipped(ctx, p.orderNo, log)
    return null
  }
  return result
}

export const GIFT_TOKEN = /^[A-Za-z0-9_-]{16,64}$/

export type GiftView =
  | { kind: 'open'; bagName: string; bagUrl: string; num: number; giver: string }
  | { kind: 'claimed' | 'gone' }

/** What the claim page may show: never the address of anyone. */
export function giftView(ctx: ServerCtx, token: string): GiftView {
  if (!GIFT_TOKEN.test(token)) return { kind: 'gone' }
  const o = ctx.sqlite
    .prepare(
      `SELECT o.order_no, o.bag_name, o.bag_url, o.num, o.state, o.order_type, a.nickname
         FROM orders o JOIN accounts a ON a.id = o.account_id WHERE o.gift_token = ?`,
    )
    .get(token) as { order_no: string; bag_name: string; bag_url: string; num: number; state: number; order_type: number; nickname: string } | undefined
  if (!o) return { kind: 'gone' }
  if (giftClaimed(ctx, o.order_no)) return { kind: 'claimed' }
  if (o.state !== OrderState.WAIT_PROCESS || o.order_type !== 1) return { kind: 'gone' }
  return { kind: 'open', bagName: o.bag_name, bagUrl: o.bag_url, num: o.num, giver: o.nickname }
}

/**
 * A friend claims a gift: the friend gets an order of their own on its way to their address,
 * and the giver's order is complete. A gift is claimed once.
 */
export function claimGift(ctx: ServerCtx, friend: Account, token: string, p: Record<string, unknown>, log?: (e: unknown) => void) {
  if (!GIFT_TOKEN.test(token)) throw new ApiError(-13)
  const f = checkAddress(p, 'receiverName')
  const now = ctx.now()
  const made = tx(ctx.sqlite, () => {
    const o = ctx.sqlite.prepare(`SELECT ${ORDER_COLS} FROM orders WHERE gift_token = ?`).get(token) as OrderRow | undefined
    if (!o) throw new ApiError(-13)
    if (giftClaimed(ctx, o.order_no)) throw new ApiError(-44)
    if (o.state !== OrderState.WAIT_PROCESS || o.order_type !== 1) throw new ApiError(-15)
    if (o.account_id === friend.id) throw new ApiError(-19)
    const no = newOrderNo(now)
    ctx.sqlite
      .prepare(
        `INSERT INTO orders (order_no, account_id, theme_id, bag_id, bag_name, bag_url, unit_cents, num, pay_cents, pay_type,
                             state, order_type, buyer, parent_order_no, create_time, paid_at,
                             receiver_name, phone_no, province, city, county, details, remark, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?)`,
      )
      .run(
        no,
        friend.id,
        o.theme_id,
        o.bag_id,
        o.bag_name,
        o.bag_url,
        o.unit_cents,
        o.num,
        o.pay_cents,
        o.pay_type,
        OrderState.WAIT_RECEIVE,
        o.order_no,
        now,
        now,
        f.receiverName,
        f.phoneNo,
        f.province,
        f.city,
        f.county,
        f.details,
        now,
      )
    moveOrder(ctx.sqlite, o.order_no, 'giftClaimed', now, { completed_at: now })
    ctx.push.send(o.account_id, pushType.GIVING_RECEIVE_COMPLETE, '礼物已被领取', `您送出的「${o.bag_name}」已被好友领取。`)
    ctx.push.message(friend.id, '领取成功', `您已领取好友赠送的「${o.bag_name}」，我们将尽快为您发货。`)
    return no
  })
  shipped(ctx, made, log)
  return { orderNo: made }
}
