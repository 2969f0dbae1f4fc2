import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { dropSchema, openStore } from './db'
import { installErrorHandler } from './http'
import { registerAdmin } from './admin'
import { PushHub } from './push'
import { areas } from './routes'
import { seedIfEmpty } from './seed'
import type { ServerCtx } from './ctx'
import type { Settings } from './settings'

export interface BuiltApp {
  app: FastifyInstance
  ctx: ServerCtx
}

export interface BuildOptions {
  seed?: boolean
  now?: () => number
  /** Drop the PostgreSQL schema of the settings when the server closes (test databases). */
  dropSchema?: boolean
}

/** Builds the whole server; tests call it with testSettings() and use app.inject. */
export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<BuiltApp> {
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            // Query strings and bodies may carry tokens or codes: log only the path.
            serializers: { req: (r) => ({ method: r.method, url: r.url.split('?')[0] }) },
          },
    trustProxy: false,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: true, useDefaults: true, allErrors: false } },
  })
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, schema: settings.databaseSchema })
  const db = store.db
  const mediaDir = settings.dataDir === ':memory:' ? mkdtempSync(join(tmpdir(), 'velloran-media-')) : join(settings.dataDir, 'media')
  mkdirSync(mediaDir, { recursive: true })
  const closers: (() => void)[] = []
  const now = opts.now ?? Date.now
  const ctx: ServerCtx = {
    db,
    store,
    sqlite: store.sqlite!,
    settings,
    mediaDir,
    push: new PushHub(store.sqlite!, () => ctx.now()),
    now,
    onClose: (fn) => closers.push(fn),
  }

  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: 8 * 1024 * 1024, files: 7, fields: 20, fieldSize: 4096 } })
  installErrorHandler(app)

  await app.register(fastifyStatic, { root: mediaDir, prefix: '/media/', decorateReply: false, index: false })
  if (settings.appDir && existsSync(settings.appDir)) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      decorateReply: false,
      setHeaders(res, path) {
        // The app shell must be re-read so a new build takes effect; hashed assets are immutable.
        if (path.endsWith('.html') || path.endsWith('sw.js')) res.header('cache-control', 'no-cache')
      },
    })
  }

  for (const a of areas) a.routes?.(app, ctx)
  await registerAdmin(app, ctx)
  if (settings.sandbox) {
    await app.register(
      async (sb) => {
        for (const a of areas) a.sandbox?.(sb, ctx)
      },
      { prefix: '/sandbox' },
    )
  }

  if (opts.seed !== false) await seedIfEmpty(ctx)

  app.addHook('onReady', async () => {
    for (const a of areas) a.start?.(ctx)
  })
  app.addHook('onClose', async () => {
    for (const fn of closers.splice(0)) fn()
    await store.close()
    if (opts.dropSchema && settings.databaseUrl && settings.databaseSchema) await dropSchema(settings.databaseUrl, settings.databaseSchema)
  })
  return { app, ctx }
}
