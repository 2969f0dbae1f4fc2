// Files sent to the server, phone photos and console media alike: streamed to a temporary file,
// counted and hashed on the way, so that memory never holds a whole upload however many arrive.
import { createHash } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { copyFile, mkdtemp, open, rename, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'

/**
 * A body the multipart reader refused: its limits (FST_ codes) or the parser's own errors
 * ("Boundary not found", "Unexpected end of multipart data"), which carry no code at all;
 * database errors carry theirs and stay internal failures.
 */
export function isMultipartError(e: unknown): boolean {
  if (!(e instanceof Error)) return false
  const code = (e as { code?: unknown }).code
  return code === undefined || (typeof code === 'string' && code.startsWith('FST_'))
}

/** Why an upload was not taken: a body that is not well-formed multipart, one over the limit, or no file in it. */
export class UploadRefused extends Error {
  constructor(readonly reason: 'malformed' | 'tooLarge' | 'noFile') {
    super(`upload refused: ${reason}`)
  }
}

export interface Received {
  /** The temporary file; gone after `discard`. */
  path: string
  size: number
  sha256: string
  /** The first bytes, for telling the format. */
  head: Buffer
  discard(): Promise<void>
}

export const tempDir = () => mkdtemp(join(tmpdir(), 'velloran-upload-'))

/** Streams one part's file to `path`, hashing it and keeping its first bytes on the way. */
export async function streamToFile(source: Readable & { truncated?: boolean }, path: string): Promise<Omit<Received, 'path' | 'discard'>> {
  const hash = createHash('sha256')
  let size = 0
  const head: Buffer[] = []
  let headBytes = 0
  const tap = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk)
      size += chunk.length
      if (headBytes < 64) {
        head.push(chunk.subarray(0, 64 - headBytes))
        headBytes += Math.min(chunk.length, 64 - headBytes)
      }
      done(null, chunk)
    },
  })
  await pipeline(source, tap, createWriteStream(path, { flags: 'wx' }))
  return { size, sha256: hash.digest('hex'), head: Buffer.concat(head) }
}

/** The one file of a multipart upload, on disk; refused alike when malformed, too large or missing. */
export async function receiveFile(request: FastifyRequest, maxBytes: number): Promise<Received> {
  let dir: string | undefined
  const discard = async () => {
    if (dir) await rm(dir, { recursive: true, force: true })
  }
  try {
    const file = await request.file({ limits: { fileSize: maxBytes, files: 1, fields: 0 } })
    if (!file) throw new UploadRefused('noFile')
    dir = await tempDir()
    const path = join(dir, 'upload')
    const got = await streamToFile(file.file, path)
    if (file.file.truncated) throw new UploadRefused('tooLarge')
    return { path, ...got, discard }
  } catch (e) {
    await discard()
    if (e instanceof UploadRefused) throw e
    const code = (e as { code?: unknown }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new UploadRefused('tooLarge')
    if (isMultipartError(e)) throw new UploadRefused('malformed')
    throw e
  }
}

/** Moves a finished file into place; across file systems (a temporary folder elsewhere) by copying. */
export async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to)
  } catch (e) {
    if ((e as { code?: string }).code !== 'EXDEV') throw e
    await copyFile(from, to)
    await rm(from, { force: true })
  }
}

/** The SHA-256 of a file, read as a stream. */
export async function hashFile(path: string): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256')
  let size = 0
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
    hash.update(chunk)
    size += chunk.length
  }
  return { sha256: hash.digest('hex'), size }
}

/**
 * Reads a file at any position through a window of it, for formats walked frame by frame or
 * box by box: each small read is served from memory, and the file is read about once.
 */
export class FileWindow {
  private at = 0
  private buf = Buffer.alloc(0)
  private constructor(
    private readonly h: Awaited<ReturnType<typeof open>>,
    readonly size: number,
  ) {}

  static async open(path: string): Promise<FileWindow> {
    const h = await open(path, 'r')
    return new FileWindow(h, (await h.stat()).size)
  }

  /** `n` bytes from `pos`, fewer at the end of the file. */
  async bytes(pos: number, n: number): Promise<Buffer> {
    if (pos < this.at || pos + n > this.at + this.buf.length) {
      const want = Math.max(n, 64 * 1024)
      const b = Buffer.alloc(Math.max(0, Math.min(want, this.size - pos)))
      const { bytesRead } = b.length ? await this.h.read(b, 0, b.length, pos) : { bytesRead: 0 }
      this.at = pos
      this.buf = b.subarray(0, bytesRead)
    }
    return this.buf.subarray(pos - this.at, pos - this.at + n)
  }

  close(): Promise<void> {
    return this.h.close()
  }
}
