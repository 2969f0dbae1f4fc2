// The back office: its JSON API under /admin/api/ and the console's files at /admin/. The
// operators' sessions, the guard and the audit live here; each area brings its own routes.
import { existsSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { ADMIN_PREFIX } from '../../contract/admin'
import type { ServerCtx } from '../ctx'
import { DEFAULT_ADMIN } from '../settings'
import type { Area } from '../area'
import { seedReleases } from '../releases'
import { builtFileHeaders } from '../static'
import { installAdminErrors } from './http'
import { readMultipart } from '../media/multipart'
import { ensureFirstAdmin, operatorRoutes } from './operators'

/** The operators' own routes, then every area's console face, under the admin prefix. */
export async function registerAdmin(app: FastifyInstance, ctx: ServerCtx, areas: readonly Area[]): Promise<void> {
  await ensureFirstAdmin(ctx)
  await seedReleases(ctx)
  const s = ctx.settings
  if (s.adminUser === DEFAULT_ADMIN.user && s.adminPassword === DEFAULT_ADMIN.password && s.logLevel !== 'silent') {
    console.log(`Back office: the demo operator "${DEFAULT_ADMIN.user}" / "${DEFAULT_ADMIN.password}" is in use; set ADMIN_USER and ADMIN_PASSWORD.`)
  }
  await app.register(
    async (api) => {
      await readMultipart(api)
      installAdminErrors(api)
      operatorRoutes(api, ctx)
      for (const a of areas) a.console?.(api, ctx)
    },
    { prefix: ADMIN_PREFIX },
  )
  if (s.adminDir && existsSync(s.adminDir)) {
    // As the phone's files are served: the build's brotli and gzip copies where the browser
    // takes them, the content-hashed assets cached for good, the page re-checked on every load.
    await app.register(fastifyStatic, {
      root: s.adminDir,
      prefix: '/admin/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: builtFileHeaders,
    })
  }
}
