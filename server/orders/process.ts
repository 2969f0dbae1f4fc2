// What becomes of a paid bag: shipped to one of the buyer's addresses, or given to a friend
// through a link that the friend claims with their own address.
import type { Account } from '../auth'
import { createHmac } from 'node:crypto'
import { sha256 } from '../auth'
import { errCode, orderType, pushType } from '../../contract/codes'
import type { ServerCtx } from '../ctx'
import { isUniqueViolation, tx } from '../db/engine'
import { decisionRow, decisionRowByGift, giftViewRow, insertOrder, setGiftToken } from './repository'
import { ApiError } from '../http'
import { onShipped } from '../logistics'
import { publicUrl } from '../settings'
import { addressValues, checkAddress, ownAddress } from '../accounts/addresses'
import { giftClaimed, newOrderNo } from './buy'
import { moveOrder } from './states'
import { OrderState } from '../../contract/orderStates'

export const giftUrl = (ctx: ServerCtx, token: string) => publicUrl(ctx, `/gift/${token}`)

/**
 * The secret of an order's gift link. Only its hash is stored, so the link is derived from the
 * server's key: giving again can answer the same link without the database holding it.
 */
export const giftTokenFor = (ctx: ServerCtx, orderNo: string) =>
  createHmac('sha256', ctx.settings.paySecret).update(`gift link ${orderNo}`).digest('base64url').slice(0, 32)

/** Logistics runs beside the order: its failure does not undo a decision already stored. */
async function shipped(ctx: ServerCtx, orderNo: string, log?: (e: unknown) => void) {
  try {
    await onShipped(ctx, orderNo)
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

export async function processOrder(ctx: ServerCtx, account: Account, p: ProcessInput, log?: (e: unknown) => void): Promise<{ url: string } | null> {
  const now = ctx.now()
  const result = await tx(ctx.db, async (t) => {
    // Held until the decision is stored: two decisions at once, the second finds it taken.
    const o = await decisionRow(t, p.orderNo)
    if (!o) throw new ApiError(errCode.ORDER_MISS)
    if (o.account_id !== account.id) throw new ApiError(errCode.ORDER_NOT_MATCHING)
    if (await giftClaimed(t, o.order_no)) throw new ApiError(errCode.GIVING_ALREAY_GET)
    if (o.state !== OrderState.WAIT_PROCESS) throw new ApiError(errCode.ORDER_STATUS_EXCEPTION)
    if (p.orderType === orderType.ORDINARY_ORDER) {
      // -16 when the address is gone, -18 when it is someone else's.
      const a = await ownAddress(t, account.id, p.addressId, errCode.ADDRESS_NOT_MATCHING)
      // The order keeps its own copy: later edits of the address book do not move a parcel.
      await moveOrder(t, o.order_no, 'ship', now, {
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
    if (p.orderType === orderType.GIVE_ORDER) {
      // Giving again answers the same link.
      // An older link (made before links were derived, or under another key) is replaced.
      const token = giftTokenFor(ctx, o.order_no)
      if (o.gift_token !== sha256(token)) await setGiftToken(t, o.order_no, sha256(token), OrderState.WAIT_PROCESS, now)
      if (!o.gift_token) {
        await ctx.push.send(t, account.id, pushType.GIVING_WAIT_PRO, '礼物待领取', `您的「${o.bag_name}」已准备好送给好友，等待好友领取。`)
      }
      return { url: giftUrl(ctx, token) }
    }
    throw new ApiError(errCode.ORDER_TYPE_EXCEPTION)
  })
  if ('ship' in result) {
    await shipped(ctx, p.orderNo, log)
    return null
  }
  return result
}

export const GIFT_TOKEN = /^[A-Za-z0-9_-]{16,64}$/

export type GiftView =
  | { kind: 'open'; bagName: string; bagUrl: string; num: number; giver: string }
  | { kind: 'claimed' | 'gone' }

/** What the claim page may show: never the address of anyone. */
export async function giftView(ctx: ServerCtx, token: string): Promise<GiftView> {
  if (!GIFT_TOKEN.test(token)) return { kind: 'gone' }
  const o = await giftViewRow(ctx.db, sha256(token))
  if (!o) return { kind: 'gone' }
  if (await giftClaimed(ctx.db, o.order_no)) return { kind: 'claimed' }
  if (o.state !== OrderState.WAIT_PROCESS || o.order_type !== orderType.GIVE_ORDER) return { kind: 'gone' }
  return { kind: 'open', bagName: o.bag_name, bagUrl: o.bag_url, num: o.num, giver: o.nickname }
}

/**
 * A friend claims a gift: the friend gets an order of their own on its way to their address,
 * and the giver's order is complete. A gift is claimed once.
 */
export async function claimGift(ctx: ServerCtx, friend: Account, token: string, p: Record<string, unknown>, log?: (e: unknown) => void) {
  if (!GIFT_TOKEN.test(token)) throw new ApiError(errCode.ORDER_MISS)
  const f = checkAddress(p, 'receiverName')
  const now = ctx.now()
  const made = await tx(ctx.db, async (t) => {
    // The giver's order is held: of two friends claiming at once, the second finds it claimed.
    const o = await decisionRowByGift(t, sha256(token))
    if (!o) throw new ApiError(errCode.ORDER_MISS)
    if (await giftClaimed(t, o.order_no)) throw new ApiError(errCode.GIVING_ALREAY_GET)
    if (o.state !== OrderState.WAIT_PROCESS || o.order_type !== orderType.GIVE_ORDER) throw new ApiError(errCode.ORDER_STATUS_EXCEPTION)
    if (o.account_id === friend.id) throw new ApiError(errCode.ORDER_NOT_MATCHING)
    const no = newOrderNo(now)
    await insertOrder(t, {
      order_no: no,
      account_id: friend.id,
      theme_id: o.theme_id,
      bag_id: o.bag_id,
      bag_name: o.bag_name,
      bag_url: o.bag_url,
      unit_cents: o.unit_cents,
      num: o.num,
      pay_cents: o.pay_cents,
      pay_type: o.pay_type,
      state: OrderState.WAIT_RECEIVE,
      order_type: 1,
      buyer: 0,
      parent_order_no: o.order_no,
      create_time: now,
      paid_at: now,
      ...addressValues(f),
      remark: '',
      updated_at: now,
    })
    await moveOrder(t, o.order_no, 'giftClaimed', now, { completed_at: now })
    await ctx.push.send(t, o.account_id, pushType.GIVING_RECEIVE_COMPLETE, '礼物已被领取', `您送出的「${o.bag_name}」已被好友领取。`)
    await ctx.push.message(t, friend.id, '领取成功', `您已领取好友赠送的「${o.bag_name}」，我们将尽快为您发货。`)
    return no
  }).catch((e: unknown) => {
    // The one friend's order per gift stands in the schema too.
    if (isUniqueViolation(e)) throw new ApiError(errCode.GIVING_ALREAY_GET)
    throw e
  })
  await shipped(ctx, made, log)
  return { orderNo: made }
}
