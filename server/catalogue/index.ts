// The catalogue's rules: what is on sale.
import type { ServerCtx } from '../ctx'
import type { DB } from '../db/engine'
import { ApiError } from '../http'
import { publicUrl } from '../settings'
import { bagsOnSale, themeIfOnSale } from './repository'
import { errCode } from '../../contract/codes'

/** The theme if it is offered; a theme off sale or unknown answers `code` (-7, THEME_CONFIG_DISABLED, by default). */
export async function themeOnSale(db: DB, themeId: number, code: number = errCode.THEME_CONFIG_DISABLED): Promise<{ id: number; name: string }> {
  const row = await themeIfOnSale(db, themeId)
  if (!row) throw new ApiError(code)
  return row
}

/** The variants on sale of a theme on sale; -9 when the theme is gone. */
export async function listBags(ctx: ServerCtx, themeId: number) {
  await themeOnSale(ctx.db, themeId, errCode.LB_CONFIG_MISS)
  const rows = await bagsOnSale(ctx.db, themeId)
  return rows.map((b) => ({
    luckyBagId: b.id,
    luckyBagName: b.name,
    luckyBagUrl: publicUrl(ctx, b.url),
    price: b.price_cents / 100,
    themeId: b.theme_id,
    stock: b.stock,
  }))
}
