// The creation of an order. The price always comes from the shop's own data.
import { randomInt } from 'node:crypto'
import type { Account } from '../auth'
import type { ServerCtx } from '../ctx'
import { tx, type DB } from '../db/engine'
import { lockAccount } from '../accounts/repository'
import { themeOnSale } from '../catalogue'
import { bagById, takeStock } from '../catalogue/repository'
import { countUnpaidSince, giftClaimed as claimed, insertOrder, notifyRow } from './repository'
import { ApiError } from '../http'
import { publicUrl } from '../settings'
import { chinaTime } from '../time'
import { payContentsFor } from './payment'
import { OrderState } from '../../contract/orderStates'
import { errCode } from '../../contract/codes'
import { MAX_BAGS_PER_ORDER } from '../../contract/limits'
import { checkBuyer, commitForOrder } from '../contents/orders'

/** Hard to guess: the time in China, then 14 random digits. */
export function newOrderNo(now: number): string {
  const t = chinaTime(now).replace(/\D/g, '')
  const r = String(randomInt(0, 10_000_000)).padStart(7, '0') + String(randomInt(0, 10_000_000)).padStart(7, '0')
  return t + r
}


export interface BuyInput {
  payType: number
  themeId: number
  luckyBagId: number
  num?: unknown
  /** The phone's part of the draw. */
  clientSeed?: string
}

export async function createOrder(ctx: ServerCtx, account: Account, p: BuyInput): Promise<{ orderNo: string; payContents: string; commitment: string }> {
  const num = Number(p.num)
  if (!Number.isInteger(num) || num < 1 || num > MAX_BAGS_PER_ORDER) throw new ApiError(errCode.LB_NUM_EXCEPTION)
  const now = ctx.now()
  return tx(ctx.db, async (t) => {
    await themeOnSale(t, p.themeId)
    const bag = await bagById(t, p.luckyBagId)
    if (!bag || bag.theme_id !== p.themeId) throw new ApiError(errCode.LB_CONFIG_MISS)
    if (!bag.on_sale) throw new ApiError(errCode.LB_CONFIG_DISABLED)
    // Purchases of one account are counted one at a time, whatever process takes them.
    await lockAccount(t, account.id)
    // Orders past their payment window can no longer be paid and do not count.
    const since = now - ctx.settings.payWindowMinutes * 60_000
    if ((await countUnpaidSince(t, account.id, OrderState.WAIT_PAY, since)) >= ctx.settings.maxUnpaidOrders) throw new ApiError(errCode.ORDER_WAIT_PAY_COUNT_MORE)
    await checkBuyer(t, ctx, account.id, { units: num, cents: bag.price_cents * num })
    const no = newOrderNo(now)
    await insertOrder(t, {
      order_no: no,
      account_id: account.id,
      theme_id: bag.theme_id,
      bag_id: bag.id,
      bag_name: bag.name,
      bag_url: bag.url,
      unit_cents: bag.price_cents,
      num,
      pay_cents: bag.price_cents * num,
      pay_type: p.payType,
      state: OrderState.WAIT_PAY,
      order_type: 0,
      buyer: 1,
      create_time: now,
      updated_at: now,
    })
    // The order holds its units from now on; stock never goes below 0. Taken after the order's
    // own row, so the bag's row is locked only for the last steps and the commit: buyers of one
    // bag queue least. (Before the pool's first version is made from it, which counts the units
    // unpaid orders hold besides what the stock still has.)
    if (!(await takeStock(t, bag.id, num))) throw new ApiError(errCode.LB_NUM_EXCEPTION)
    const { commitment } = await commitForOrder(t, { orderNo: no, bagId: bag.id, clientSeed: p.clientSeed, now })
    return { orderNo: no, payContents: await payContentsFor(ctx, no, t), commitment }
  })
}

/** The payment notice of the app: it only reports; a payment is applied by the provider. */
export async function notifyState(ctx: ServerCtx, account: Account, orderNo: string) {
  const o = await notifyRow(ctx.db, orderNo)
  if (!o) throw new ApiError(errCode.ORDER_MISS)
  if (o.account_id !== account.id) throw new ApiError(errCode.ORDER_NOT_MATCHING)
  if (await giftClaimed(ctx.db, orderNo)) throw new ApiError(errCode.GIVING_ALREAY_GET)
  return { state: o.state, paid: o.paid_at !== null }
}

export const giftClaimed = (db: DB, orderNo: string): Promise<boolean> => claimed(db, orderNo)
