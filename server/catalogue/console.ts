// Themes, bag variants and the pictures and music they use.
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { api, type BagView, type ThemeView } from '../../contract/admin'
import type { ServerCtx } from '../ctx'
import { tx } from '../db/engine'
import { addBag, addTheme, bagById, bagsOfTheme, listThemes, setThemeDetails, themeById, updateBag, updateTheme, type BagData, type BagRow, type ThemeData } from './repository'
import { sniffImage } from '../reviews'
import { adminRoute, HttpError } from '../admin/http'

export const UPLOAD_LIMITS = {
  image: 5 * 1024 * 1024,
  music: 10 * 1024 * 1024,
  package: 50 * 1024 * 1024,
  maxSide: 8000,
  thumbSide: 320,
}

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
const bagView = (b: BagRow): BagView => ({
  id: b.id,
  themeId: b.theme_id,
  name: b.name,
  url: b.url,
  price: b.price_cents / 100,
  stock: b.stock,
  onSale: !!b.on_sale,
})
const cents = (yuan: number) => Math.round(yuan * 100)

/** The sound format by its first bytes. */
export function sniffAudio(b: Uint8Array): 'mp3' | 'm4a' | 'ogg' | 'wav' | undefined {
  const at = (i: number, s: string) => [...s].every((c, k) => b[i + k] === c.charCodeAt(0))
  if (at(0, 'ID3') || (b[0] === 0xff && ((b[1] ?? 0) & 0xe0) === 0xe0)) return 'mp3'
  if (at(4, 'ftyp')) return 'm4a'
  if (at(0, 'OggS')) return 'ogg'
  if (at(0, 'RIFF') && at(8, 'WAVE')) return 'wav'
  return undefined
}

/** A resource package (JSON of files) or an app package (a zip archive). */
export function sniffPackage(b: Buffer): 'json' | 'apk' | undefined {
  if (b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04) return 'apk'
  try {
    const j = JSON.parse(b.toString('utf8')) as { files?: unknown }
    if (j && typeof j.files === 'object' && j.files !== null && !Array.isArray(j.files)) return 'json'
  } catch {
    /* not JSON */
  }
  return undefined
}

export interface Stored {
  url: string
  thumbUrl?: string
  /** The stored file's own name (packages). */
  name: string
  size: number
}

/** Checks an upload by its content and stores it under a name the server makes. */
export async function storeUpload(ctx: ServerCtx, kind: 'image' | 'music' | 'package', data: Buffer): Promise<Stored> {
  const id = randomBytes(12).toString('base64url')
  const dir = join(ctx.mediaDir, kind === 'image' ? 'admin' : kind === 'music' ? 'music' : 'packages')
  mkdirSync(dir, { recursive: true })
  const sub = kind === 'image' ? 'admin' : kind === 'music' ? 'music' : 'packages'
  if (kind === 'image') {
    const fmt = sniffImage(data)
    if (!fmt) throw new HttpError(415, '图片格式不支持')
    let meta: Awaited<ReturnType<ReturnType<typeof sharp>['metadata']>>
    try {
      meta = await sharp(data).metadata()
    } catch {
      throw new HttpError(415, '图片无法读取')
    }
    const w = meta.width ?? 0
    const h = meta.height ?? 0
    if (w < 1 || h < 1 || w > UPLOAD_LIMITS.maxSide || h > UPLOAD_LIMITS.maxSide) throw new HttpError(415, '图片尺寸不支持')
    const name = `${id}.${fmt}`
    const thumb = `${id}_t.webp`
    const small = await sharp(data).rotate().resize(UPLOAD_LIMITS.thumbSide, UPLOAD_LIMITS.thumbSide, { fit: 'inside', withoutEnlargement: true }).webp({ quality: 80 }).toBuffer()
    writeFileSync(join(dir, name), data)
    writeFileSync(join(dir, thumb), small)
    return { url: `/media/${sub}/${name}`, thumbUrl: `/media/${sub}/${thumb}`, name, size: data.length }
  }
  const fmt = kind === 'music' ? sniffAudio(data) : sniffPackage(data)
  if (!fmt) throw new HttpError(415, kind === 'music' ? '音乐格式不支持' : '安装包格式不支持')
  const name = `${id}.${fmt}`
  writeFileSync(join(dir, name), data)
  return { url: `/media/${sub}/${name}`, name, size: data.length }
}

export function catalogueConsole(app: FastifyInstance, ctx: ServerCtx) {
  adminRoute(app, ctx, api.listThemes, async () => (await listThemes(ctx.db)).map(themeView))

  adminRoute(app, ctx, api.addTheme, async ({ body: b, audit }) => {
    const id = await tx(ctx.db, async (t) => {
      const id = await addTheme(t, { name: b.name, cover_url: b.coverUrl, bgm_url: b.bgmUrl, location: b.location, on_sale: b.onSale ? 1 : 0 })
      await setThemeDetails(t, id, b.details)
      return id
    })
    const made = themeView((await themeById(ctx.db, id))!)
    await audit('theme.add', `theme:${id}`, undefined, made)
    return made
  })

  adminRoute(app, ctx, api.changeTheme, async ({ body: b, params, audit }) => {
    const id = params.id
    const before = await themeById(ctx.db, id)
    if (!before) throw new HttpError(404, '主题不存在')
    const set: Partial<ThemeData> = {}
    if (b.name !== undefined) set.name = b.name
    if (b.coverUrl !== undefined) set.cover_url = b.coverUrl
    if (b.bgmUrl !== undefined) set.bgm_url = b.bgmUrl
    if (b.location !== undefined) set.location = b.location
    if (b.onSale !== undefined) set.on_sale = b.onSale ? 1 : 0
    await tx(ctx.db, async (t) => {
      await updateTheme(t, id, set)
      if (b.details) await setThemeDetails(t, id, b.details)
    })
    const after = themeView((await themeById(ctx.db, id))!)
    await audit('theme.change', `theme:${id}`, themeView(before), after)
    return after
  })

  adminRoute(app, ctx, api.listBags, async ({ params }) => {
    const id = params.id
    if (!(await themeById(ctx.db, id))) throw new HttpError(404, '主题不存在')
    return (await bagsOfTheme(ctx.db, id)).map(bagView)
  })

  adminRoute(app, ctx, api.addBag, async ({ body: b, audit }) => {
    if (!(await themeById(ctx.db, b.themeId))) throw new HttpError(404, '主题不存在')
    const id = await addBag(ctx.db, b.themeId, { name: b.name, url: b.url, price_cents: cents(b.price), stock: b.stock, on_sale: b.onSale ? 1 : 0 })
    const made = bagView((await bagById(ctx.db, id))!)
    await audit('bag.add', `bag:${id}`, undefined, made)
    return made
  })

  adminRoute(app, ctx, api.changeBag, async ({ body: b, params, audit }) => {
    const id = params.id
    const before = await bagById(ctx.db, id)
    if (!before) throw new HttpError(404, '福袋不存在')
    const set: Partial<BagData> = {}
    if (b.name !== undefined) set.name = b.name
    if (b.url !== undefined) set.url = b.url
    if (b.price !== undefined) set.price_cents = cents(b.price)
    if (b.stock !== undefined) set.stock = b.stock
    if (b.onSale !== undefined) set.on_sale = b.onSale ? 1 : 0
    await updateBag(ctx.db, id, set)
    const after = bagView((await bagById(ctx.db, id))!)
    await audit('bag.change', `bag:${id}`, bagView(before), after)
    return after
  })

  adminRoute(app, ctx, api.upload, async ({ request, query, audit }) => {
    const kind = query.kind
    const file = await request.file({ limits: { fileSize: UPLOAD_LIMITS[kind], files: 1, fields: 0 } })
    if (!file) throw new HttpError(400, '没有文件')
    const data = await file.toBuffer()
    if (file.file.truncated) throw new HttpError(413, '文件过大')
    const stored = await storeUpload(ctx, kind, data)
    await audit('upload', stored.url, undefined, { kind, size: stored.size })
    return stored
  })
}
