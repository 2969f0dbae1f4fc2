import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'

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
      // The copy sent depends on the accept-encoding header wherever the build has compressed ones.
      if (hasCompressedCopy(path)) res.setHeader('vary', 'accept-encoding')
      if (HASHED.test(path)) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
      else if (SHELL.test(path)) res.setHeader('cache-control', 'no-cache')
      else res.setHeader('cache-control', 'public, max-age=0')
    },
  })
}
