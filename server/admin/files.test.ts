// The built console's files: compressed as the browser takes them, hashed ones cached for good.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer } from '../testing'

let dir: string
let s: Awaited<ReturnType<typeof testServer>>
/**
 * The text repeats 200 times, so its compressed copies differ plainly from it, and a body only
 * matches after the right decoding.
 */
const script = 'console.log("sign in")\n'.repeat(200)
const page = `<!doctype html><title>后台</title>${' '.repeat(2000)}`
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velloran-admin-files-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), page)
  // The brotli and gzip copies are written beside the plain file because the static plugin's
  // preCompressed option looks for existing copies and does not compress by itself.
  writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(page))
  writeFileSync(join(dir, 'index.html.gz'), gzipSync(page))
  writeFileSync(join(dir, 'assets/index-Cx3_a9Qz.js'), script)
  writeFileSync(join(dir, 'assets/index-Cx3_a9Qz.js.br'), brotliCompressSync(script))
  writeFileSync(join(dir, 'assets/index-Cx3_a9Qz.js.gz'), gzipSync(script))
  // The server starts after the files are written: registerAdmin mounts the console only if
  // adminDir exists at that moment.
  s = await testServer({ adminDir: dir })
})
afterAll(async () => {
  // If beforeAll failed before s was set, the optional call still lets the folder be removed.
  await s?.app.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * inject hands back the bytes as sent, so the test undoes the encoding itself; undefined means the
 * plain file.
 */
const decode = (encoding: string | undefined, body: Buffer) => (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString()

describe('the built console', () => {
  it.each([
    ['/admin/assets/index-Cx3_a9Qz.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable', script],
    ['/admin/assets/index-Cx3_a9Qz.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable', script],
    ['/admin/assets/index-Cx3_a9Qz.js', '', undefined, 'public, max-age=31536000, immutable', script],
    ['/admin/', 'br, gzip', 'br', 'no-cache', page],
    ['/admin/index.html', 'gzip', 'gzip', 'no-cache', page],
  ])('%s asked with accept-encoding "%s" comes as %s, cache-control %s', async (url, accept, encoding, cache, body) => {
    // The row with an empty accept value sends no accept-encoding header at all, rather than an
    // empty one.
    const r = await s.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['cache-control']).toBe(cache)
    expect(decode(encoding, r.rawPayload)).toBe(body)
  })
})
