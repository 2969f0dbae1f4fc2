import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import { leaveMultipartUnread } from './media/multipart'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { dropSchema, openStore } from './db/engine'
import { installErrorHandler } from './http'
import { registerAdmin } from './admin'
import { securityHeaders } from './security'
import { PushHub } from './push'
import { areas } from './areas'
import { startClock } from './clock'
import { seedIfEmpty } from './seed'
import { serveApp, serveMedia } from './static'
import type { ServerCtx } from './ctx'
import { deriveKey, existingServerSecret, type Settings } from './settings'
import { valueOnce } from './kv'
import type { DB } from './db/engine'

export interface BuiltApp {
  app: FastifyInstance
  ctx: ServerCtx
}

export interface BuildOptions {
  seed?: boolean
  now?: () => number
  /** Drop the PostgreSQL schema of the settings when the server closes (test databases). */
  dropSchema?: boolean
  /** Where the request log goes instead of standard output. */
  logStream?: { write(line: string): void }
}

/** The server's secret kept in the database: made once by the first process, or taken over from the data folder. */
async function databaseSecret(db: DB, dataDir: string): Promise<string> {
  return valueOnce(db, 'server-secret', existingServerSecret(dataDir) ?? randomBytes(32).toString('hex'))
}

/** A gift link's path is its secret: the log keeps the route, never the token. */
export const loggedPath = (url: string) => url.split('?')[0]!.replace(/^\/gift\/(?!regions\.json$)[^/]+/, '/gift/<token>')

const QUIET_LEVELS = new Set(['warn', 'error', 'fatal'])

/** Builds the whole server; tests call it with testSettings() and use app.inject. */
export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<BuiltApp> {
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            ...(opts.logStream ? { stream: opts.logStream } : {}),
            // Query strings and bodies may carry tokens or codes: log only the path.
            serializers: { req: (r) => ({ method: r.method, url: loggedPath(r.url) }) },
          },
    // Below info nothing is logged per request, so the request id a child logger carries would
    // never be printed beside its line: requests share the app's logger instead of making one each.
    ...(QUIET_LEVELS.has(settings.logLevel) ? { childLoggerFactory: (logger: FastifyBaseLogger) => logger } : {}),
    // Behind a reverse proxy the client's address comes from its forwarding header (TRUST_PROXY).
    trustProxy: settings.trustProxy === '' ? false : settings.trustProxy === 'true' ? true : settings.trustProxy,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: true, useDefaults: true, allErrors: false } },
  })
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, schema: settings.databaseSchema, answerCache: settings.answerCache })
  const db = store.db
  if (settings.secretInDatabase) {
    const secret = await databaseSecret(db, settings.dataDir)
    settings.paySecret ||= deriveKey(secret, 'payment contents')
    settings.smsSecret ||= deriveKey(secret, 'sms codes')
  }
  const mediaDir = settings.dataDir === ':memory:' ? mkdtempSync(join(tmpdir(), 'velloran-media-')) : join(settings.dataDir, 'media')
  mkdirSync(mediaDir, { recursive: true })
  const closers: (() => void | Promise<void>)[] = []
  const now = opts.now ?? Date.now
  const ctx: ServerCtx = {
    db,
    store,
    settings,
    mediaDir,
    push: new PushHub(store, () => ctx.now(), settings.databaseSchema),
    log: app.log,
    now,
    onClose: (fn) => closers.push(fn),
  }

  await app.register(formbody)
  leaveMultipartUnread(app)
  installErrorHandler(app)
  securityHeaders(app, settings)

  await serveMedia(app, mediaDir)
  await serveApp(app, settings.appDir)

  // For a process manager or load balancer: 200 while the database answers, 503 otherwise.
  app.get('/healthz', async (_req, reply) => {
    const up = await store.ping()
    return reply.status(up ? 200 : 503).header('cache-control', 'no-store').send({ ok: up })
  })

  for (const a of areas) a.phone?.(app, ctx)
  await registerAdmin(app, ctx, areas)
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
    await startClock(ctx, areas)
  })
  app.addHook('onClose', async () => {
    for (const fn of closers.splice(0)) await fn()
    await store.close()
    if (opts.dropSchema && settings.databaseUrl && settings.databaseSchema) await dropSchema(settings.databaseUrl, settings.databaseSchema)
  })
  return { app, ctx }
}
