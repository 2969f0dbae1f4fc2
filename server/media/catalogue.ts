// The console's uploads of catalogue media and packages. Each file is streamed to disk first;
// pictures then go the way of review photos (decoded, encoded again without their metadata, at
// most 4096 px a side), music keeps only its frames, and packages are hashed on the way in.
import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import sharp from 'sharp'
import { UPLOAD_RULES } from '../../contract/admin/uploads'
import { HttpError } from '../admin/http'
import type { ServerCtx } from '../ctx'
import { sniffImage } from '../reviews'
import { checkAudio, type Piece } from './audio'
import { BadImageError, reencodeImage } from './images'
import { packageKind } from './packages'
import { receiveFile, moveFile, UploadRefused, type Received } from './uploads'

// The sizes are the ones the console states beside its upload buttons.
export const UPLOAD_LIMITS = {
  image: UPLOAD_RULES.image.maxBytes,
  music: UPLOAD_RULES.music.maxBytes,
  package: UPLOAD_RULES.package.maxBytes,
  /** Longest side a picture may claim. */
  maxSide: UPLOAD_RULES.image.maxSide,
  /** Pictures are published at most this large, like review photos. */
  maxStoredSide: 4096,
  thumbSide: 320,
}

export type UploadKind = 'image' | 'music' | 'package'

export interface Stored {
  url: string
  thumbUrl?: string
  /** The stored file's own name (packages). */
  name: string
  size: number
  /** The SHA-256 of a package, as received. */
  sha256?: string
}

const FOLDER: Record<UploadKind, string> = { image: 'admin', music: 'music', package: 'packages' }

const refused = (e: UploadRefused) =>
  e.reason === 'tooLarge' ? new HttpError(413, '文件过大') : e.reason === 'noFile' ? new HttpError(400, '没有文件') : new HttpError(400, '上传内容不完整')

/** Checks an upload by its content and stores it under a name the server makes. */
export async function storeUpload(ctx: ServerCtx, kind: UploadKind, request: FastifyRequest): Promise<Stored> {
  let got: Received
  try {
    got = await receiveFile(request, UPLOAD_LIMITS[kind])
  } catch (e) {
    throw e instanceof UploadRefused ? refused(e) : e
  }
  try {
    const dir = join(ctx.mediaDir, FOLDER[kind])
    await mkdir(dir, { recursive: true })
    const id = randomBytes(12).toString('base64url')
    const url = (name: string) => `/media/${FOLDER[kind]}/${name}`
    if (kind === 'image') return await storePicture(got, dir, id, url)
    if (kind === 'music') {
      const audio = await checkAudio(got.path)
      if (!audio) throw new HttpError(415, '音乐格式不支持')
      const name = `${id}.${audio.kind}`
      const size = await writePieces(got.path, audio.pieces, join(dir, name))
      return { url: url(name), name, size }
    }
    const fmt = await packageKind(got.path, got.head)
    if (!fmt) throw new HttpError(415, '安装包格式不支持')
    const name = `${id}.${fmt}`
    await moveFile(got.path, join(dir, name))
    return { url: url(name), name, size: got.size, sha256: got.sha256 }
  } finally {
    await got.discard()
  }
}

async function storePicture(got: Received, dir: string, id: string, url: (name: string) => string): Promise<Stored> {
  if (!sniffImage(got.head)) throw new HttpError(415, '图片格式不支持')
  let img: Awaited<ReturnType<typeof reencodeImage>>
  try {
    img = await reencodeImage(got.path, { maxSide: UPLOAD_LIMITS.maxSide, maxPixels: UPLOAD_LIMITS.maxSide ** 2, maxStoredSide: UPLOAD_LIMITS.maxStoredSide })
  } catch (e) {
    if (!(e instanceof BadImageError)) throw e
    // A header that says nothing readable is no picture; a readable one whose pixels do not
    // decode (cut short, corrupt) is a bad upload of one.
    if (e.reason === 'unreadable' || e.reason === 'format') throw new HttpError(415, '图片无法读取')
    if (e.reason === 'size') throw new HttpError(415, '图片尺寸不支持')
    throw new HttpError(400, '图片不完整或已损坏')
  }
  const name = `${id}.${img.kind}`
  const thumb = `${id}_t.webp`
  const small = await sharp(img.data).resize(UPLOAD_LIMITS.thumbSide, UPLOAD_LIMITS.thumbSide, { fit: 'inside', withoutEnlargement: true }).webp({ quality: 80 }).toBuffer()
  await writeFile(join(dir, name), img.data, { flag: 'wx' })
  await writeFile(join(dir, thumb), small, { flag: 'wx' })
  return { url: url(name), thumbUrl: url(thumb), name, size: img.data.length }
}

/** Writes the kept parts of a file, in order, as a new file; answers its size. */
async function writePieces(from: string, pieces: Piece[], to: string): Promise<number> {
  let size = 0
  async function* parts() {
    for (const p of pieces) {
      if (Buffer.isBuffer(p)) {
        size += p.length
        yield p
      } else if (p.to > p.from) {
        for await (const chunk of createReadStream(from, { start: p.from, end: p.to - 1 }) as AsyncIterable<Buffer>) {
          size += chunk.length
          yield chunk
        }
      }
    }
  }
  try {
    await pipeline(Readable.from(parts()), createWriteStream(to, { flags: 'wx' }))
  } catch (e) {
    await rm(to, { force: true })
    throw e
  }
  return size
}
