// Review posts. Photos are streamed to disk so a large upload never sits in memory, and are
// decoded and written again so that only real pictures, under our own names, are ever served.
import { randomBytes } from 'node:crypto'
import { mkdir, open, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import { REVIEW_MAX_CHARS, REVIEW_MAX_IMAGES } from '../../contract/limits'
import { resolveAccount, type Account } from '../auth'
import type { ServerCtx } from '../ctx'
import { isUniqueViolation, tx } from '../db/engine'
import { reviewableRow } from '../orders/repository'
import { insertReview } from './repository'
import { ApiError } from '../http'
import { BadImageError, reencodeImage } from '../media/images'
import { isMultipartError, streamToFile, tempDir } from '../media/uploads'
import { moveOrder } from '../orders/states'
import { OrderState } from '../../contract/orderStates'
import { errCode, orderType } from '../../contract/codes'

export const REVIEW_LIMITS = {
  maxImages: REVIEW_MAX_IMAGES,
  maxChars: REVIEW_MAX_CHARS,
  maxFileBytes: 5 * 1024 * 1024,
  maxSide: 10_000,
  maxPixels: 40_000_000,
  /** Photos are published at most this large. */
  maxStoredSide: 4096,
  /** Uploads taken at once by this process, per account and in all. */
  maxUploadsPerAccount: 2,
  maxUploads: 16,
}

const { REVIEW_PARSE_FAIL, SAVE_FILE_EXCEPTION } = errCode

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

/** Uploads under way in a server, per account and in all. */
const uploading = new WeakMap<ServerCtx, { total: number; byAccount: Map<number, number> }>()

/** Uploads of the account under way in this server. */
export const uploadsUnderWay = (ctx: ServerCtx, accountId: number) => uploading.get(ctx)?.byAccount.get(accountId) ?? 0

/** Takes a place for an upload of the account, or answers -35 when too many are under way. */
function takeUploadSlot(ctx: ServerCtx, accountId: number): () => void {
  let u = uploading.get(ctx)
  if (!u) uploading.set(ctx, (u = { total: 0, byAccount: new Map() }))
  const slots = u
  const mine = slots.byAccount.get(accountId) ?? 0
  if (slots.total >= REVIEW_LIMITS.maxUploads || mine >= REVIEW_LIMITS.maxUploadsPerAccount) throw new ApiError(SAVE_FILE_EXCEPTION)
  slots.total++
  slots.byAccount.set(accountId, mine + 1)
  return () => {
    slots.total--
    const n = (slots.byAccount.get(accountId) ?? 1) - 1
    if (n > 0) slots.byAccount.set(accountId, n)
    else slots.byAccount.delete(accountId)
  }
}

interface Checked {
  account: Account
  orderNo: string
  text: string
  order: NonNullable<Awaited<ReturnType<typeof reviewableRow>>>
}

/** The account, the text and the order, checked from the fields alone. */
async function checkFields(ctx: ServerCtx, fields: Record<string, string>): Promise<Checked> {
  const account = await resolveAccount(ctx.db, fields.acctName, fields.token, ctx.now())
  if (!account) throw new ApiError(errCode.TOKEN_INVALID)
  const orderNo = fields.orderNo ?? ''
  const text = (fields.review ?? '').trim()
  if (!orderNo || !text || [...text].length > REVIEW_LIMITS.maxChars) throw new ApiError(REVIEW_PARSE_FAIL)
  const order = await reviewableRow(ctx.db, orderNo)
  if (!order) throw new ApiError(errCode.ORDER_MISS)
  if (order.account_id !== account.id) throw new ApiError(errCode.ORDER_NOT_MATCHING)
  // Only a bag the account has received can be reviewed: not the giver's side of a gift,
  // nor a donation.
  const received = order.buyer === 0 || order.order_type === orderType.ORDINARY_ORDER
  if (order.state !== OrderState.COMPLETE || !received) throw new ApiError(errCode.ORDER_STATUS_EXCEPTION)
  return { account, orderNo, text, order }
}

async function firstBytes(file: string): Promise<Buffer> {
  const h = await open(file, 'r')
  try {
    const b = Buffer.alloc(16)
    const { bytesRead } = await h.read(b, 0, 16, 0)
    return b.subarray(0, bytesRead)
  } finally {
    await h.close()
  }
}

/** Handles "/review/addUserReview". */
export async function addReview(ctx: ServerCtx, request: FastifyRequest): Promise<null> {
  if (!request.isMultipart()) throw new ApiError(REVIEW_PARSE_FAIL)
  const fields: Record<string, string> = {}
  let checked: Checked | undefined
  let release: (() => void) | undefined
  let dir: string | undefined
  const files: { index: number; path: string }[] = []
  // The app sends the fields first: whatever they decide is refused before a photo is read.
  const gate = async () => {
    if (checked) return checked
    const c = await checkFields(ctx, fields)
    release = takeUploadSlot(ctx, c.account.id)
    return (checked = c)
  }
  try {
    try {
      const parts = request.parts({
        limits: { files: REVIEW_LIMITS.maxImages + 1, fileSize: REVIEW_LIMITS.maxFileBytes, fields: 10, fieldSize: 4096 },
      })
      for await (const part of parts) {
        if (part.type === 'field') {
          // A field after the photos would change what was checked.
          if (checked) throw new ApiError(REVIEW_PARSE_FAIL)
          if (typeof part.value === 'string') fields[part.fieldname] = part.value
          continue
        }
        await gate()
        const m = /^image-(\d{1,2})$/.exec(part.fieldname)
        if (!m || files.length >= REVIEW_LIMITS.maxImages) throw new ApiError(REVIEW_PARSE_FAIL)
        // Streamed to disk: memory holds no whole photo, however many posts arrive.
        dir ??= await tempDir()
        const path = join(dir, String(files.length))
        await streamToFile(part.file, path)
        if (part.file.truncated) throw new ApiError(REVIEW_PARSE_FAIL)
        files.push({ index: Number(m[1]), path })
      }
    } catch (e) {
      if (isMultipartError(e)) throw new ApiError(REVIEW_PARSE_FAIL)
      throw e
    }
    const c = await gate()
    files.sort((a, b) => a.index - b.index)
    const pictures: { kind: string; data: Buffer }[] = []
    // One at a time: a post decodes one photo at once.
    for (const f of files) {
      if (!sniffImage(await firstBytes(f.path))) throw new ApiError(REVIEW_PARSE_FAIL)
      try {
        pictures.push(await reencodeImage(f.path, REVIEW_LIMITS))
      } catch (e) {
        if (e instanceof BadImageError) throw new ApiError(REVIEW_PARSE_FAIL)
        throw e
      }
    }
    return await publish(ctx, c, pictures)
  } finally {
    release?.()
    if (dir) await rm(dir, { recursive: true, force: true })
  }
}

async function publish(ctx: ServerCtx, c: Checked, pictures: { kind: string; data: Buffer }[]): Promise<null> {
  const { account, orderNo, text, order } = c
  const dir = join(ctx.mediaDir, 'reviews')
  const written: string[] = []
  const urls: string[] = []
  try {
    await mkdir(dir, { recursive: true })
    for (const img of pictures) {
      const name = `${randomBytes(16).toString('hex')}.${img.kind}`
      const file = join(dir, name)
      await writeFile(file, img.data, { flag: 'wx' })
      written.push(file)
      // Kept as a server path; answers give it as a full address.
      urls.push(`/media/reviews/${name}`)
    }
  } catch {
    for (const f of written) await rm(f, { force: true })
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
    for (const f of written) await rm(f, { force: true })
    // A second post of the same order loses the race on the order's state or the unique order_no.
    if (e instanceof ApiError) throw e
    if (isUniqueViolation(e)) throw new ApiError(errCode.ORDER_STATUS_EXCEPTION)
    throw new ApiError(errCode.SAVE_REVIEW_FAIL)
  }
  return null
}
