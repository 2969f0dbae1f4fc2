/*
 * Checks what serveApp and serveMedia send from temporary folders: the compressed form chosen, the
 * headers that go with it, and the addresses turned down. The app and the media each have their
 * own Fastify instance and folder. No sources are passed to serveApp, so it asks this same
 * instance for themes and version; those routes do not exist here, and the page is served without
 * a cover.
 */
import Fastify from 'fastify'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serveApp, serveMedia } from './static'

// A small build: the page, the service worker, a hashed script with its compressed copies,
// and a picture that is not hashed.
let dir: string
const app = Fastify()
const script = 'console.log("home")\n'.repeat(100)
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velloran-static-'))
  mkdirSync(join(dir, 'assets'))
  mkdirSync(join(dir, 'static'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>')
  writeFileSync(join(dir, 'sw.js'), 'self.x = 1')
  // The name has to fit the HASHED pattern: after "core-" comes "B4-9Rp5a", exactly the eight
  // characters it asks for, with a hyphen among them.
  writeFileSync(join(dir, 'assets/core-B4-9Rp5a.js'), script)
  // The copies are made by hand because serveApp sends those it finds on disk. They must be there
  // before the first request, since hasCompressedCopy remembers its answer for each path.
  writeFileSync(join(dir, 'assets/core-B4-9Rp5a.js.br'), brotliCompressSync(script))
  writeFileSync(join(dir, 'assets/core-B4-9Rp5a.js.gz'), gzipSync(script))
  writeFileSync(join(dir, 'static/logo.png'), 'png')
  await serveApp(app, dir)
})
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the built app', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('a hashed script asked with accept-encoding "%s" comes as %s, cached for good', async (accept, encoding) => {
    const r = await app.inject({ url: '/assets/core-B4-9Rp5a.js', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['content-type']).toMatch(/javascript/)
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Expected on the plain answer too: a cache must not hand it to a browser that asked for
    // another encoding.
    expect(r.headers.vary).toMatch(/accept-encoding/i)
    if (encoding === 'gzip') expect(gunzipSync(r.rawPayload).toString()).toBe(script)
    if (!encoding) expect(r.payload).toBe(script)
  })

  // The first two come from serveApp's own page routes, which need no text/html in accept. The
  // service worker gets its header from the SHELL pattern, and the picture fits neither pattern,
  // so it takes the last branch of builtFileHeaders.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/static/logo.png', 'public, max-age=0'],
  ])('%s is asked for again on every load (%s)', async (url, cache) => {
    const r = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(r.statusCode).toBe(200)
    expect(r.headers['cache-control']).toBe(cache)
  })
})

describe('media', () => {
  const media = Fastify()
  let mdir: string
  const svg = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(200)}</svg>`
  beforeAll(async () => {
    // The media folder, and beside it a file that must stay out of reach.
    mdir = mkdtempSync(join(tmpdir(), 'velloran-media-'))
    mkdirSync(join(mdir, 'media/themes'), { recursive: true })
    writeFileSync(join(mdir, 'media/themes/cover.svg'), svg)
    writeFileSync(join(mdir, 'secret.svg'), '<svg>secret</svg>')
    await serveMedia(media, join(mdir, 'media'))
  })
  afterAll(async () => {
    await media.close()
    rmSync(mdir, { recursive: true, force: true })
  })

  // The hook in serveMedia packs drawings in brotli only; a browser that offers just gzip is
  // passed on to the file server and gets the drawing as it is.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', undefined],
  ])('a drawing asked with accept-encoding "%s" comes as %s', async (accept, encoding) => {
    const r = await media.inject({ url: '/media/themes/cover.svg', headers: { 'accept-encoding': accept } })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(encoding === 'br' ? brotliDecompressSync(r.rawPayload).toString() : r.payload).toBe(svg)
  })

  // The file server refuses a way out of its folder (403) before it looks; either way nothing is sent.
  it.each([
    ['/media/..%2fsecret.svg', [403, 404]],
    ['/media/themes/..%2f..%2fsecret.svg', [403, 404]],
    ['/media/missing.svg', [404]],
  ])('%s is not served', async (url, statuses) => {
    // The two encodings take different ways. With br the hook decodes %2f itself, so
    // /media/..%2fsecret.svg resolves to the file beside the media folder and fails the check on
    // the root; with gzip the hook steps aside at once and the file server alone decides.
    for (const enc of ['br', 'gzip']) {
      const r = await media.inject({ url, headers: { 'accept-encoding': enc } })
      expect(statuses).toContain(r.statusCode)
      expect(r.rawPayload.includes('secret')).toBe(false)
    }
  })
})
