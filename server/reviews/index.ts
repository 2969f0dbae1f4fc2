// Review posts: a multipart upload of a short text and up to six photos for a received order.
// Photos are checked by their content, stored under names the server makes, and the review
// goes to the top of its theme's feed.
import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import { imageSize } from 'image-size'
import { REVIEW_MAX_CHARS, REVIEW_MAX_IMAGES } from '../../contract/orders'
import { resolveAccount, type Account } from '../auth'
import type { ServerCtx } from '../ctx'
import { isUniqueViolation, tx } from '../db'
import { reviewableRow } from '../db/orders'
import { insertReview } from '../db/reviews'
import { ApiError } from '../http'
import { moveOrder, OrderState } from '../orders/states'

export const REVIEW_LIMITS = {
  maxImages: REVIEW_MAX_IMAGES,
  maxChars: REVIEW_MAX_CHARS,
  maxFileBytes: 5 * 1024 * 1024,
  maxSide: 10_000,
  maxPixels: 40_000_000,
}

const REVIEW_PARSE_FAIL = -37
const SAVE_FILE_EXCEPTION = -35

type Kind = 'jpg' | 'png' | 'gif' | 'webp'

/** The picture format by its first bytes; anything else is not accepted as a photo. */
export function sniffImage(b: Uint8Array): Kind | undefined {
  const at = (i: number, ...bytes: number[]) => bytes.every((x, k) => b[i + k] === x)
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpg'
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png'
  if (at(0, 0x47, 0x49, 0x46, 0x38) && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61) return 'gif'
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp'
  return undefined
}

/** Checks one uploaded photo; gives its format or throws -37. */
export function checkImage(buf: Buffer): Kind {
  const kind = sniffImage(buf)
  if (!kind || buf.length > REVIEW_LIMITS.maxFileBytes) throw new ApiError(REVIEW_PARSE_FAIL)
  let size: { width?: number; height?: number; type?: string }
  try {
    size = imageSize(buf)
  } catch {
    throw new ApiError(REVIEW_PARSE_FAIL)
  }
  const { width = 0, height = 0 } = size
  const sameKind = size.type === kind || (kind === 'jpg' && size.type === 'jpeg')
  if (!sameKind || width < 1 || height < 1) throw new ApiError(REVIEW_PARSE_FAIL)
  if (width > REVIEW_LIMITS.maxSide || height > REVIEW_LIMITS.maxSide || width * height > REVIEW_LIMITS.maxPixels) {
    throw new ApiError(REVIEW_PARSE_FAIL)
  }
  return kind
}

interface Upload {
  fields: Record<string, string>
  images: { index: number; data: Buffer }[]
}

/**
 * A body the multipart reader refused: its limits (FST_ codes) or the parser's own errors
 * ("Boundary not found", "Unexpected end of multipart data"), which carry no code at all;
 * database errors carry theirs and stay internal failures.
 */
const isMultipartError = (e: unknown) => {
  if (e instanceof ApiError || !(e instanceof Error)) return false
  const code = (e as { code?: unknown }).code
  return code === undefined || (typeof code === 'string' && code.startsWith('FST_'))
}

/**
 * Reads the upload. The account fields come first from the app, so an upload without a valid
 * session is refused before any photo is read.
 */
async function readUpload(ctx: ServerCtx, request: FastifyRequest): Promise<{ up: Upload; account: Account }> {
  if (!request.isMultipart()) throw new ApiError(REVIEW_PARSE_FAIL)
  const up: Upload = { fields: {}, images: [] }
  let account: Account | null = null
  const signIn = async () => (account ??= await resolveAccount(ctx.db, up.fields.acctName, up.fields.token, ctx.now()))
  try {
    const parts = request.parts({
      limits: { files: REVIEW_LIMITS.maxImages + 1, fileSize: REVIEW_LIMITS.maxFileBytes, fields: 10, fieldSize: 4096 },
    })
    for await (const part of parts) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') up.fields[part.fieldname] = part.value
        continue
      }
      if (!(await signIn())) throw new ApiError(-43)
      const m = /^image-(\d{1,2})$/.exec(part.fieldname)
      const data = await part.toBuffer()
      if (!m) throw new ApiError(REVIEW_PARSE_FAIL)
      up.images.push({ index: Number(m[1]), data })
      if (up.images.length > REVIEW_LIMITS.maxImages) throw new ApiError(REVIEW_PARSE_FAIL)
    }
  } catch (e) {
    if (isMultipartError(e)) throw new ApiError(REVIEW_PARSE_FAIL)
    throw e
  }
  const a = await signIn()
  if (!a) throw new ApiError(-43)
  return { up, account: a }
}

/** Handles "/review/addUserReview". */
export async function addReview(ctx: ServerCtx, request: FastifyRequest): Promise<null> {
  const { up, account } = await readUpload(ctx, request)
  const orderNo = up.fields.orderNo ?? ''
  const text = (up.fields.review ?? '').trim()
  if (!orderNo || !text || [...text].length > REVIEW_LIMITS.maxChars) throw new ApiError(REVIEW_PARSE_FAIL)

  const order = await reviewableRow(ctx.db, orderNo)
  if (!order) throw new ApiError(-13)
  if (order.account_id !== account.id) throw new ApiError(-19)
  // Only a bag the account has received can be reviewed: not the giver's side of a gift,
  // nor a donation.
  const received = order.buyer === 0 || order.order_type === 0
  if (order.state !== OrderState.COMPLETE || !received) throw new ApiError(-15)

  const images = up.images.sort((a, b) => a.index - b.index).map((i) => ({ kind: checkImage(i.data), data: i.data }))

  const dir = join(ctx.mediaDir, 'reviews')
  const written: string[] = []
  const urls: string[] = []
  try {
    mkdirSync(dir, { recursive: true })
    for (const img of images) {
      const name = `${randomBytes(16).toString('hex')}.${img.kind}`
      const file = join(dir, name)
      writeFileSync(file, img.data, { flag: 'wx' })
      written.push(file)
      // Kept as a server path; answers give it as a full address.
      urls.push(`/media/reviews/${name}`)
    }
  } catch {
    for (const f of written) rmSync(f, { force: true })
    throw new ApiError(SAVE_FILE_EXCEPTION)
  }

  const now = ctx.now()
  try {
    await tx(ctx.db, async (t) => {
      await moveOrder(t, orderNo, 'review', now)
      await insertReview(
        t,
        { account_id: account.id, order_no: orderNo, theme_id: order.theme_id, nickname: account.nickname, head_url: account.headimgurl, bag_name: order.bag_name, review: text, created_at: now },
        urls,
      )
    })
  } catch (e) {
    for (const f of written) rmSync(f, { force: true })
    // A second post of the same order loses the race on the order's state or the unique order_no.
    if (e instanceof ApiError) throw e
    if (isUniqueViolation(e)) throw new ApiError(-15)
    throw new ApiError(-36)
  }
  return null
}
