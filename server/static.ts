import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import { brotliCompressSync, constants as zlib } from 'node:zlib'
import { ownSources, shellRenderer, type ShellSources } from './shellPage'
import { platformOf } from '../contract/platforms'

// Vite names every file under assets/ by its content hash, so a name is never reused.
const HASHED = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+(\.br|\.gz)?$/
// The page and the service worker must be asked for again so a new build takes effect.
const SHELL = /(\.html|[\\/]sw\.js)(\.br|\.gz)?$/

const compressed = new Map<string, boolean>()
function hasCompressedCopy(path: string): boolean {
  if (/\.(br|gz)$/.test(path)) return true
  let has = compressed.get(path)
  if (has === undefined) compressed.set(path, (has = existsSync(path + '.br') || existsSync(path + '.gz')))
  return has
}

/** Headers of a built file (the phone's or the console's), sent from the build's folder. */
export function builtFileHeaders(res: { setHeader(name: string, value: string): unknown }, path: string): void {
  // The copy sent depends on the accept-encoding header wherever the build has compressed ones.
  if (hasCompressedCopy(path)) res.setHeader('vary', 'accept-encoding')
  if (HASHED.test(path)) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
  else if (SHELL.test(path)) res.setHeader('cache-control', 'no-cache')
  else res.setHeader('cache-control', 'public, max-age=0')
}

/**
 * The built phone app: the build's brotli and gzip copies where the browser takes them,
 * hashed assets cached for good, the page and the service worker re-checked on every load.
 * The page is answered at every address of the app (a screen, a theme, the return from a
 * payment), drawn with the first cover when the server knows the start will show it.
 */
export async function serveApp(app: FastifyInstance, appDir: string, sources: ShellSources = ownSources(app)): Promise<void> {
  if (!appDir || !existsSync(appDir)) return
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    index: false,
    setHeaders: builtFileHeaders,
  })
  const render = shellRenderer(appDir, sources)
  const page = async (r: FastifyRequest, reply: FastifyReply, address: { themeId?: number; home: boolean }) => {
    const e = await render({ ...address, platform: platformOf(r.headers['user-agent'], (r.query as { platform?: string } | undefined)?.platform) })
    const accept = acceptEncoding(r)
    if (!e) return reply.callNotFound()
    const enc = /\bbr\b/.test(accept) ? 'br' : /\bgzip\b/.test(accept) ? 'gzip' : undefined
    // The page differs by platform (its preload), which the agent tells.
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding, user-agent')
    if (enc) reply.header('content-encoding', enc)
    return reply.send(enc ? e[enc] : e.raw)
  }
  const acceptEncoding = (r: FastifyRequest) => String(r.headers['accept-encoding'] ?? '')
  // A navigation asks for a document; anything else at a screen's address is no file of ours.
  const navigation = (r: FastifyRequest) => /\btext\/html\b/.test(String(r.headers.accept ?? ''))

  app.get('/', (r, reply) => page(r, reply, { home: true }))
  app.get('/index.html', (r, reply) => page(r, reply, { home: true }))
  app.get<{ Params: { folder: string; name: string } }>('/pages/:folder/:name', (r, reply) => {
    if (!navigation(r) || !/^\w+$/.test(r.params.folder) || !/^\w+$/.test(r.params.name)) return reply.callNotFound()
    return page(r, reply, { home: r.params.folder === 'main' && r.params.name === 'main' })
  })
  app.get<{ Params: { id: string } }>('/t/:id', (r, reply) => {
    if (!navigation(r) || !/^\d{1,9}$/.test(r.params.id)) return reply.callNotFound()
    return page(r, reply, { themeId: Number(r.params.id), home: true })
  })
  // The return from a provider's payment page: the app opens the order's place from its address.
  app.get('/pay/return', (r, reply) => {
    if (!navigation(r)) return reply.callNotFound()
    return page(r, reply, { home: false })
  })
}

/**
 * Media: pictures, music and the shop's own drawings. Drawings (SVG) are text, several times
 * their size uncompressed: they go out in brotli where the browser takes it, compressed once per
 * file version.
 */
export async function serveMedia(app: FastifyInstance, mediaDir: string): Promise<void> {
  const root = resolve(mediaDir)
  const packed = new Map<string, { stamp: string; br: Buffer }>()
  // In a scope of its own, so the hook below runs for the media files only.
  await app.register(async (scope) => {
    scope.addHook('onRequest', (request, reply, done) => {
      if (request.method !== 'GET') return done()
      const url = request.url.split('?')[0]!
      if (!url.endsWith('.svg') || !/\bbr\b/.test(String(request.headers['accept-encoding'] ?? ''))) return done()
      let file: string
      try {
        file = resolve(join(root, decodeURIComponent(url.slice('/media/'.length))))
      } catch {
        return done()
      }
      // Anything outside the folder, or not a file, is left to the file server's own answer.
      if (!file.startsWith(root + sep)) return done()
      let st
      try {
        st = statSync(file)
      } catch {
        return done()
      }
      if (!st.isFile()) return done()
      const stamp = `${st.size}:${st.mtimeMs}`
      let p = packed.get(file)
      if (p?.stamp !== stamp) {
        p = { stamp, br: brotliCompressSync(readFileSync(file), { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } }) }
        packed.set(file, p)
      }
      void reply
        .header('content-type', 'image/svg+xml')
        .header('content-encoding', 'br')
        .header('vary', 'accept-encoding')
        .header('cache-control', 'public, max-age=0')
        .send(p.br)
    })
    await scope.register(fastifyStatic, { root: mediaDir, prefix: '/media/', decorateReply: false, index: false })
  })
}
