// Bag variants and the creation of an order. The price always comes from the shop's own data.
import { randomInt } from 'node:crypto'
import type { Account } from '../auth'
import type { ServerCtx } from '../ctx'
import { sqliteTx as tx, type SqliteDb as DB } from '../db'
import { ApiError } from '../http'
import { publicUrl } from '../settings'
import { chinaTime } from '../time'
import { payContentsFor } from './payment'
import { OrderState } from './states'

interface BagRow {
  id: number
  theme_id: number
  name: string
  url: string
  price_cents: number
  on_sale: number
  stock: number
}

/** The theme if it is offered; a theme off sale or unknown answers `code` (-7, THEME_CONFIG_DISABLED, by default). */
export function themeOnSale(db: DB, themeId: number, code = -7): { id: number; name: string } {
  const row = db.prepare('SELECT id, name FROM themes WHERE id = ? AND on_sale = 1').get(themeId) as { id: number; name: string } | undefined
  if (!row) throw new ApiError(code)
  return row
}

/** The variants on sale of a theme on sale; -9 when the theme is gone. */
export function listBags(ctx: ServerCtx, themeId: number) {
  themeOnSale(ctx.sqlite, themeId, -9)
  const rows = ctx.sqlite
    .prepare('SELECT id, theme_id, name, url, price_cents, on_sale, stock FROM bags WHERE theme_id = ? AND on_sale = 1 ORDER BY position, id')
    .all(themeId) as BagRow[]
  return rows.map((b) => ({
    luckyBagId: b.id,
    luckyBagName: b.name,
    luckyBagUrl: publicUrl(ctx, b.url),
    price: b.price_cents / 100,
    themeId: b.theme_id,
    stock: b.stock,
  }))
}

/** Hard to guess: the time in China, then 14 random digits. */
export function newOrderNo(now: number): string {
  const t = chinaTime(now).replace(/\D/g, '')
  const r = String(randomInt(0, 10_000_000)).padStart(7, '0') + String(randomInt(0, 10_000_000)).padStart(7, '0')
  return t + r
}

export const MAX_BAGS_PER_ORDER = 100

export interface BuyInput {
  payType: number
  themeId: number
  luckyBagId: number
  num?: unknown
}

export function createOrder(ctx: ServerCtx, account: Account, p: BuyInput): { orderNo: string; payContents: string } {
  const num = Number(p.num)
  if (!Number.isInteger(num) || num < 1 || num > MAX_BAGS_PER_ORDER) throw new ApiError(-10)
  const now = ctx.now()
  const orderNo = tx(ctx.sqlite, () => {
    themeOnSale(ctx.sqlite, p.themeId)
    const bag = ctx.sqlite
      .prepare('SELECT id, theme_id, name, url, price_cents, on_sale, stock FROM bags WHERE id = ?')
      .get(p.luckyBagId) as BagRow | undefined
    if (!bag || bag.theme_id !== p.themeId) throw new ApiError(-9)
    if (!bag.on_sale) throw new ApiError(-8)
    // Orders past their payment window can no longer be paid and do not count.
    const since = now - ctx.settings.payWindowMinutes * 60_000
    const unpaid = ctx.sqlite
      .prepare('SELECT COUNT(*) FROM orders WHERE account_id = ? AND state = ? AND create_time > ?')
      .pluck()
      .get(account.id, OrderState.WAIT_PAY, since) as number
    if (unpaid >= ctx.settings.maxUnpaidOrders) throw new ApiError(-48)
    // The order holds its units from now on; the guard in the update never lets stock go below 0.
    const took = ctx.sqlite.prepare('UPDATE bags SET stock = stock - ? WHERE id = ? AND stock >= ?').run(num, bag.id, num)
    if (took.changes !== 1) throw new ApiError(-10)
    const no = newOrderNo(now)
    ctx.sqlite
      .prepare(
        `INSERT INTO orders (order_no, account_id, theme_id, bag_id, bag_name, bag_url, unit_cents, num, pay_cents,
                             pay_type, state, order_type, buyer, create_time, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 1, ?, ?)`,
      )
      .run(no, account.id, bag.theme_id, bag.id, bag.name, bag.url, bag.price_cents, num, bag.price_cents * num, p.payType, OrderState.WAIT_PAY, now, now)
    return no
  })
  return { orderNo, payContents: payContentsFor(ctx, orderNo) }
}

/** The payment notice of the app: it only reports; a payment is applied by the provider. */
export function notifyState(ctx: ServerCtx, account: Account, orderNo: string) {
  const o = ctx.sqlite.prepare('SELECT account_id, state, paid_at FROM orders WHERE order_no = ?').get(orderNo) as
    | { account_id: number; state: number; paid_at: number | null }
    | undefined
  if (!o) throw new ApiError(-13)
  if (o.account_id !== account.id) throw new ApiError(-19)
  if (giftClaimed(ctx, orderNo)) throw new ApiError(-44)
  return { state: o.state, paid: o.paid_at !== null }
}

export function giftClaimed(ctx: ServerCtx, orderNo: string): boolean {
  return !!ctx.sqlite.prepare('SELECT 1 FROM orders WHERE parent_order_no = ?').get(orderNo)
}

/** Gives a closed order's units back to its bag; call in the transaction that closed it. */
export function releaseStock(db: DB, orderNo: string): void {
  db.prepare(
    `UPDATE bags SET stock = stock + (SELECT num FROM orders WHERE order_no = @no)
      WHERE id = (SELECT bag_id FROM orders WHERE order_no = @no AND buyer = 1)`,
  ).run({ no: orderNo })
}
