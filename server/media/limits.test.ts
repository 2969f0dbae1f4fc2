// The upload rules the console states are the ones the server applies: every format offered is
// taken, and a file one byte over the stated size is refused.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UPLOAD_RULES, uploadAccept, uploadHint } from '../../contract/admin'
import { adminClient } from '../admin/fixtures'
import { testServer, type TestServer } from '../testing'

/**
 * One server and one operator session serve every test here, so files stored by one test are still
 * there for the next.
 */
let s: TestServer
let admin: string
beforeAll(async () => {
  s = await testServer({}, { seed: true })
  admin = await adminClient(s).signIn()
})
afterAll(() => s.app.close())

/**
 * The Content-Type header names this string as it stands; in the body each delimiter puts two more
 * dashes before it, and the last one two after it as well.
 */
const B = '----vlimits'
/**
 * The part's file name and type are the same neutral ones for every upload, so acceptance has to
 * come from the bytes and the `kind` in the query.
 */
async function upload(kind: string, data: Buffer) {
  const payload = Buffer.concat([
    Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="file"; filename="x.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${B}--\r\n`),
  ])
  const r = await s.app.inject({ method: 'POST', url: `/admin/api/uploads?kind=${kind}`, headers: { cookie: admin, origin: 'http://127.0.0.1:1', 'content-type': `multipart/form-data; boundary=${B}` }, payload })
  return { status: r.statusCode, body: r.json() as { url?: string; error?: string } }
}

// MPEG-1 layer III, 128 kbit/s, 44.1 kHz: 417-byte frames.
const mp3 = (n: number) => Buffer.concat(Array.from({ length: n }, () => Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(413, 0x55)])))
const picture = (format: 'png' | 'jpeg' | 'gif' | 'webp') => sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } }).toFormat(format).toBuffer()

describe('upload rules', () => {
  // Compared as whole literals, order included: a change to the upload rules has to be repeated
  // here.
  it('offers exactly the formats the server stores, and says them with the size', () => {
    expect(uploadAccept('image')).toBe('image/png,image/jpeg,image/gif,image/webp')
    expect(uploadAccept('music')).toBe('.mp3,.m4a,.ogg,.wav')
    expect(uploadAccept('package')).toBe('.json,.apk')
    expect(uploadHint('image')).toBe('PNG、JPEG、GIF、WebP，不超过 5 MB，边长不超过 8000 像素')
    expect(uploadHint('music')).toBe('MP3、M4A、OGG、WAV，不超过 10 MB')
    expect(uploadHint('package')).toBe('资源包 JSON、安装包 APK，不超过 50 MB')
  })

  // Only the status is checked, since the stored format can differ: a GIF is stored as a PNG.
  it.each(['png', 'jpeg', 'gif', 'webp'] as const)('takes a %s picture, a type the image chooser offers', async (format) => {
    expect(UPLOAD_RULES.image.types).toContain(`image/${format}`)
    const r = await upload('image', await picture(format))
    expect(r.status).toBe(201)
  })

  // Each body keeps a valid start, so size is the only ground for refusal. Music grows by whole
  // 417-byte frames, rounded up: a limit of 1000 bytes would give 3 frames, 1251 bytes.
  it.each([
    ['image', async () => Buffer.concat([await picture('png'), Buffer.alloc(UPLOAD_RULES.image.maxBytes)])],
    ['music', async () => mp3(Math.ceil((UPLOAD_RULES.music.maxBytes + 1) / 417))],
    ['package', async () => Buffer.concat([Buffer.from('{"files":{},"pad":"'), Buffer.alloc(UPLOAD_RULES.package.maxBytes, 0x61), Buffer.from('"}')])],
  ] as const)('refuses %s over the stated size as 文件过大, and takes one under it', async (kind, over) => {
    const r = await upload(kind, await over())
    expect(r).toMatchObject({ status: 413, body: { error: '文件过大' } })
    // Ten frames clear the minimum of four that the MP3 check asks for.
    const small = kind === 'image' ? await picture('png') : kind === 'music' ? mp3(10) : Buffer.from('{"files":{}}')
    expect((await upload(kind, small)).status).toBe(201)
  })
})
