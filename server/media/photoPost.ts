// A post of form fields followed by photos (a review, an after-sales request). Photos are
// streamed to disk so a large upload never sits in memory, and are decoded and written again so
// that only real pictures, under our own names, are ever served.
import { randomBytes } from 'node:crypto'
import { mkdir, open, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { ServerCtx } from '../ctx'
import { ApiError } from '../http'
import { BadImageError, reencodeImage } from './images'
import { isMultipartError, streamToFile, tempDir } from './uploads'
import { errCode } from '../../contract/codes'

export const PHOTO_LIMITS = {
  maxFileBytes: 5 * 1024 * 1024,
  maxSide: 10_000,
  maxPixels: 40_000_000,
  /** Photos are published at most this large. */
  maxStoredSide: 4096,
  /** Uploads taken at once by this process, per account and in all. */
  maxUploadsPerAccount: 2,
  maxUploads: 16,
}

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
  if (slots.total >= PHOTO_LIMITS.maxUploads || mine >= PHOTO_LIMITS.maxUploadsPerAccount) throw new ApiError(errCode.SAVE_FILE_EXCEPTION)
  slots.total++
  slots.byAccount.set(accountId, mine + 1)
  return () => {
    slots.total--
    const n = (slots.byAccount.get(accountId) ?? 1) - 1
    if (n > 0) slots.byAccount.set(accountId, n)
    else slots.byAccount.delete(accountId)
  }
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

export interface Picture {
  kind: string
  data: Buffer
}

export interface PhotoPost<C> {
  maxImages: number
  /** The code of a malformed post (a bad field, a photo that is not one). */
  badCode: number
  /** Checks the fields alone, before any photo is read; throws ApiError to refuse the post. */
  check(fields: Record<string, string>): Promise<C>
  /** The account whose upload slot the post takes. */
  accountOf(c: C): number
}

/**
 * Reads a post of fields then photos "image-0".."image-N": the fields are checked before a
 * photo is read, and each photo is re-encoded. Answers the checked fields and the pictures.
 */
export async function readPhotoPost<C>(ctx: ServerCtx, request: FastifyRequest, p: PhotoPost<C>): Promise<{ checked: C; pictures: Picture[] }> {
  if (!request.isMultipart()) throw new ApiError(p.badCode)
  const fields: Record<string, string> = {}
  let checked: C | undefined
  let release: (() => void) | undefined
  let dir: string | undefined
  const files: { index: number; path: string }[] = []
  // The app sends the fields first: whatever they decide is refused before a photo is read.
  const gate = async (): Promise<C> => {
    if (checked !== undefined) return checked
    const c = await p.check(fields)
    release = takeUploadSlot(ctx, p.accountOf(c))
    return (checked = c)
  }
  try {
    try {
      const parts = request.parts({ limits: { files: p.maxImages + 1, fileSize: PHOTO_LIMITS.maxFileBytes, fields: 10, fieldSize: 4096 } })
      for await (const part of parts) {
        if (part.type === 'field') {
          // A field after the photos would change what was checked.
          if (checked !== undefined) throw new ApiError(p.badCode)
          if (typeof part.value === 'string') fields[part.fieldname] = part.value
          continue
        }
        await gate()
        const m = /^image-(\d{1,2})$/.exec(part.fieldname)
        if (!m || files.length >= p.maxImages) throw new ApiError(p.badCode)
        // Streamed to disk: memory holds no whole photo, however many posts arrive.
        dir ??= await tempDir()
        const path = join(dir, String(files.length))
        await streamToFile(part.file, path)
        if (part.file.truncated) throw new ApiError(p.badCode)
        files.push({ index: Number(m[1]), path })
      }
    } catch (e) {
      if (isMultipartError(e)) throw new ApiError(p.badCode)
      throw e
    }
    const c = await gate()
    files.sort((a, b) => a.index - b.index)
    const pictures: Picture[] = []
    // One at a time: a post decodes one photo at once.
    for (const f of files) {
      if (!sniffImage(await firstBytes(f.path))) throw new ApiError(p.badCode)
      try {
        pictures.push(await reencodeImage(f.path, PHOTO_LIMITS))
      } catch (e) {
        if (e instanceof BadImageError) throw new ApiError(p.badCode)
        throw e
      }
    }
    return { checked: c, pictures }
  } finally {
    release?.()
    if (dir) await rm(dir, { recursive: true, force: true })
  }
}

/**
 * Writes the pictures under our own random names in a folder of the media; answers their server
 * paths and a function that removes them again (when the post's record is not kept).
 */
export async function storePictures(ctx: ServerCtx, folder: string, pictures: Picture[]): Promise<{ urls: string[]; remove(): Promise<void> }> {
  const dir = join(ctx.mediaDir, folder)
  const written: string[] = []
  const urls: string[] = []
  const remove = async () => {
    for (const f of written) await rm(f, { force: true })
  }
  try {
    await mkdir(dir, { recursive: true })
    for (const img of pictures) {
      const name = `${randomBytes(16).toString('hex')}.${img.kind}`
      const file = join(dir, name)
      await writeFile(file, img.data, { flag: 'wx' })
      written.push(file)
      // Kept as a server path; answers give it as a full address.
      urls.push(`/media/${folder}/${name}`)
    }
  } catch {
    await remove()
    throw new ApiError(errCode.SAVE_FILE_EXCEPTION)
  }
  return { urls, remove }
}
