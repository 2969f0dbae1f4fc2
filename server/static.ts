import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'

// Vite names every file under assets/ by its content hash, so a name is never reused.
const HASHED = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+(\.br|\.gz)?$/
// The page and the service worker must be asked for again so a new build takes effect.
const SHELL = /(\.html|[\\/]sw\.js)(\.br|\.gz)?$/

/**
 * The built phone app: the build's brotli and gzip copies where the browser takes them,
 * hashed assets cached for good, the page and the service worker re-checked on every load.
 */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  if (!appDir || !existsSync(appDir)) return
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      if (HASHED.test(path)) res.header('cache-control', 'public, max-age=31536000, immutable')
      else if (SHELL.test(path)) res.header('cache-control', 'no-cache')
      else res.header('cache-control', 'public, max-age=0')
    },
  })
}
