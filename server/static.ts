import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { ownSources, shellRenderer, type ShellSources } from './shellPage'

// Vite names every file under assets/ by its content hash, so a name is never reused.
const HASHED = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+(\.br|\.gz)?$/
// The page and the service worker must be asked for again so a new build takes effect.
const SHELL = /(\.html|[\\/]sw\.js)(\.br|\.gz)?$/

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
    setHeaders(res, path) {
      if (HASHED.test(path)) res.header('cache-control', 'public, max-age=31536000, immutable')
      else if (SHELL.test(path)) res.header('cache-control', 'no-cache')
      else res.header('cache-control', 'public, max-age=0')
    },
  })
  const render = shellRenderer(appDir, sources)
  const page = async (reply: FastifyReply, accept: string, address: { themeId?: number; home: boolean }) => {
    const e = await render(address)
    if (!e) return reply.callNotFound()
    const enc = /\bbr\b/.test(accept) ? 'br' : /\bgzip\b/.test(accept) ? 'gzip' : undefined
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding')
    if (enc) reply.header('content-encoding', enc)
    return reply.send(enc ? e[enc] : e.raw)
  }
  const acceptEncoding = (r: FastifyRequest) => String(r.headers['accept-encoding'] ?? '')
  // A navigation asks for a document; anything else at a screen's address is no file of ours.
  const navigation = (r: FastifyRequest) => /\btext\/html\b/.test(String(r.headers.accept ?? ''))

  app.get('/', (r, reply) => page(reply, acceptEncoding(r), { home: true }))
  app.get('/index.html', (r, reply) => page(reply, acceptEncoding(r), { home: true }))
  app.get<{ Params: { folder: string; name: string } }>('/pages/:folder/:name', (r, reply) => {
    if (!navigation(r) || !/^\w+$/.test(r.params.folder) || !/^\w+$/.test(r.params.name)) return reply.callNotFound()
    return page(reply, acceptEncoding(r), { home: r.params.folder === 'main' && r.params.name === 'main' })
  })
  app.get<{ Params: { id: string } }>('/t/:id', (r, reply) => {
    if (!navigation(r) || !/^\d{1,9}$/.test(r.params.id)) return reply.callNotFound()
    return page(reply, acceptEncoding(r), { themeId: Number(r.params.id), home: true })
  })
  // The return from a provider's payment page: the app opens the order's place from its address.
  app.get('/pay/return', (r, reply) => {
    if (!navigation(r)) return reply.callNotFound()
    return page(reply, acceptEncoding(r), { home: false })
  })
}
