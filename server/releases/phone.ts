// The app's launch: the server's address, the versions to update to, and the package files.
import { createReadStream } from 'node:fs'
import { basename } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { core, update } from '../../contract'
import type { ServerCtx } from '../ctx'
import { fail, mount } from '../http'
import { announcedResource, currentRelease, packageInfo, PREFIX, releaseRef } from '.'
import { errCode } from '../../contract/codes'

export function releasePhone(app: FastifyInstance, ctx: ServerCtx): void {
  // The app learns every other address from this one answer, so a move of the server needs no new build.
  mount(app, ctx, core.confLb, () => ({ baseUrl: ctx.settings.publicBaseUrl }))

  const s = ctx.settings
  // Read on every call, so a release published or withdrawn takes effect at the next launch.
  mount(app, ctx, update.getVersion, async ({ params }) => {
    const [android, ios, resource] = await Promise.all([
      currentRelease(ctx, 'app', 'android'),
      currentRelease(ctx, 'app', 'ios'),
      // A phone that names its platform gets that platform's resource package.
      announcedResource(ctx, params.platform),
    ])
    // A phone that names its platform is compared with that platform's whole package; an older
    // one, which names none, keeps the answer it always had.
    const own = params.platform === 'ios' ? ios : params.platform === 'android' ? android : (android ?? ios)
    return {
      packageVersion: own?.version_code ?? 0,
      androidPackage: releaseRef(ctx, android),
      iosPackage: { url: ios?.url ?? '' },
      uploadVersion: resource?.version_name ?? s.uploadVersion,
      upload: releaseRef(ctx, resource),
    }
  })

  // Only the configured package files are served, by their own name; nothing else on disk is reachable.
  app.get<{ Params: { name: string } }>(`${PREFIX}:name`, async (request, reply) => {
    const path = [s.uploadFile, s.androidPackageFile].find((p) => p && basename(p) === request.params.name)
    const info = path ? packageInfo(path) : undefined
    if (!path || !info) return reply.status(404).send(fail(errCode.Error))
    return reply
      .header('content-type', 'application/octet-stream')
      .header('content-length', info.size)
      .header('cache-control', 'no-cache')
      .send(createReadStream(path))
  })
}
