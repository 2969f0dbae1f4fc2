// Themes, bag variants and the pictures and music they use.
import { ensurePool, heldUnits, liveVersion, remainingSum } from '../contents/repository'
import type { FastifyInstance } from 'fastify'
import { api, type BagView, type ThemeView } from '../../contract/admin'
import type { ServerCtx } from '../ctx'
import { lockKey } from '../db/engine'
import { addBag, addTheme, bagById, bagsOfTheme, listThemes, setThemeDetails, themeById, updateBag, updateTheme, type BagData, type BagRow, type ThemeData } from './repository'
import { adminRoute, HttpError } from '../admin/http'
import { storeUpload } from '../media/catalogue'

/**
 * Derived from what themeById resolves to, less its empty result, so the view below follows the
 * query's columns without a second declaration.
 */
type ThemeRow = NonNullable<Awaited<ReturnType<typeof themeById>>>
const themeView = (t: ThemeRow): ThemeView => ({
  id: t.id,
  name: t.name,
  coverUrl: t.cover_url,
  bgmUrl: t.bgm_url,
  details: t.details,
  location: t.location,
  onSale: !!t.on_sale,
})
/**
 * Prices are kept in whole cents and shown in yuan: 3990 becomes 39.9. cents() turns them back on
 * the way in.
 */
const bagView = (b: BagRow): BagView => ({
  id: b.id,
  themeId: b.theme_id,
  name: b.name,
  url: b.url,
  price: b.price_cents / 100,
  stock: b.stock,
  onSale: !!b.on_sale,
  lowStock: b.low_stock,
})
/**
 * Rounding is needed because decimal prices are not exact in binary: 19.99 * 100 gives
 * 1998.9999999999998, which must be stored as 1999.
 */
const cents = (yuan: number) => Math.round(yuan * 100)

export function catalogueConsole(app: FastifyInstance, ctx: ServerCtx) {
  adminRoute(app, ctx, api.listThemes, async () => (await listThemes(ctx.db)).map(themeView))

  adminRoute(app, ctx, api.addTheme, async ({ body: b, change }) =>
    change(async (t, audit) => {
      const id = await addTheme(t, { name: b.name, cover_url: b.coverUrl, bgm_url: b.bgmUrl, location: b.location, on_sale: b.onSale ? 1 : 0 })
      await setThemeDetails(t, id, b.details)
      // Read back through the same handle t, so the answer and the audit entry show the row as
      // stored rather than the request.
      const made = themeView((await themeById(t, id))!)
      await audit('theme.add', `theme:${id}`, undefined, made)
      return made
    }),
  )

  adminRoute(app, ctx, api.changeTheme, async ({ body: b, params, change }) => {
    const id = params.id
    // Holds just the fields the request carries. The tests are against undefined, not truthiness,
    // so false and an empty string are still written.
    const set: Partial<ThemeData> = {}
    if (b.name !== undefined) set.name = b.name
    if (b.coverUrl !== undefined) set.cover_url = b.coverUrl
    if (b.bgmUrl !== undefined) set.bgm_url = b.bgmUrl
    if (b.location !== undefined) set.location = b.location
    if (b.onSale !== undefined) set.on_sale = b.onSale ? 1 : 0
    return change(async (t, audit) => {
      // Locked before the row is read: when two changes to one theme meet, the later one's
      // "before" picture in the audit already holds the earlier one's result.
      await lockKey(t, `theme:${id}`)
      const before = await themeById(t, id)
      if (!before) throw new HttpError(404, '主题不存在')
      await updateTheme(t, id, set)
      // Omitted details stay as they are. An empty list is truthy, so it is passed on as the new
      // details.
      if (b.details) await setThemeDetails(t, id, b.details)
      const after = themeView((await themeById(t, id))!)
      await audit('theme.change', `theme:${id}`, themeView(before), after)
      return after
    })
  })

  adminRoute(app, ctx, api.listBags, async ({ params }) => {
    const id = params.id
    // Checked first so that an unknown theme answers 404 and not an empty list, which is what a
    // theme without bags gives.
    if (!(await themeById(ctx.db, id))) throw new HttpError(404, '主题不存在')
    return (await bagsOfTheme(ctx.db, id)).map(bagView)
  })

  adminRoute(app, ctx, api.addBag, async ({ body: b, change }) =>
    change(async (t, audit) => {
      if (!(await themeById(t, b.themeId))) throw new HttpError(404, '主题不存在')
      const id = await addBag(t, b.themeId, { name: b.name, url: b.url, price_cents: cents(b.price), stock: b.stock, on_sale: b.onSale ? 1 : 0, low_stock: b.lowStock ?? 10 })
      // Its count becomes its first pool, one item, which 内容与概率 then refines.
      await ensurePool(t, id, ctx.now())
      const made = bagView((await bagById(t, id))!)
      await audit('bag.add', `bag:${id}`, undefined, made)
      return made
    }),
  )

  adminRoute(app, ctx, api.changeBag, async ({ body: b, params, change }) => {
    const id = params.id
    const set: Partial<BagData> = {}
    if (b.name !== undefined) set.name = b.name
    if (b.url !== undefined) set.url = b.url
    if (b.price !== undefined) set.price_cents = cents(b.price)
    if (b.onSale !== undefined) set.on_sale = b.onSale ? 1 : 0
    if (b.lowStock !== undefined) set.low_stock = b.lowStock
    return change(async (t, audit) => {
      // The lock also covers the stock sum below, whose reads and the update that uses them belong
      // to one step for this bag.
      await lockKey(t, `bag:${id}`)
      const before = await bagById(t, id)
      if (!before) throw new HttpError(404, '福袋不存在')
      // The pool decides what can be sold: the count here may hold units back, never add any.
      if (b.stock !== undefined) set.stock = (await liveVersion(t, id)) ? Math.min(b.stock, Math.max(0, (await remainingSum(t, id)) - (await heldUnits(t, id)))) : b.stock
      await updateBag(t, id, set)
      const after = bagView((await bagById(t, id))!)
      await audit('bag.change', `bag:${id}`, bagView(before), after)
      return after
    })
  })

  adminRoute(app, ctx, api.upload, async ({ request, query, change }) => {
    const kind = query.kind
    // The upload is stored before the change starts, because the audit entry needs its address and
    // size. The change itself holds nothing but that entry.
    const stored = await storeUpload(ctx, kind, request)
    await change((_t, audit) => audit('upload', stored.url, undefined, { kind, size: stored.size }))
    return stored
  })
}
