import { createHash } from 'node:crypto'
import { createReadStream, readFileSync, statSync } from 'node:fs'
import { basename } from 'node:path'
import { update } from '../../contract'
import { fail, mount } from '../http'
import type { ServerCtx } from '../ctx'
import { publicUrl } from '../settings'
import { releases } from './repository'
import type { Area } from '../area'
import { errCode } from '../../contract/codes'

const PREFIX = '/packages/'

interface FileInfo {
  name: string
  size: number
  sha256: string
  /** The release signature kept beside the package as "<file>.sig"; empty when there is none. */
  signature: string
}

/** The signature file of a package, as written by the packaging tool. */
export const signatureFile = (path: string) => `${path}.sig`

function readSignature(path: string): string {
  try {
    return readFileSync(signatureFile(path), 'utf8').trim()
  } catch {
    return ''
  }
}

// Digests are computed once per file version (path, size, modification time).
const cache = new Map<string, { key: string; info: FileInfo }>()

/** Size and digest of a package file, or undefined when it is not configured or unreadable. */
export function packageInfo(path: string): FileInfo | undefined {
  if (!path) return undefined
  try {
    const st = statSync(path)
    if (!st.isFile()) return undefined
    const signature = readSignature(path)
    const key = `${st.size}:${st.mtimeMs}:${signature}`
    const hit = cache.get(path)
    if (hit?.key === key) return hit.info
    const info = { name: basename(path), size: st.size, sha256: createHash('sha256').update(readFileSync(path)).digest('hex'), signature }
    cache.set(path, { key, info })
    return info
  } catch {
    return undefined
  }
}

function ref(ctx: ServerCtx, path: string) {
  const info = packageInfo(path)
  if (!info) return { url: '', size: 0, sha256: '', signature: '' }
  return { url: publicUrl(ctx, PREFIX + encodeURIComponent(info.name)), size: info.size, sha256: info.sha256, signature: info.signature }
}

/** Release rows seeded from the settings stand for the configured files, read as they are now. */
export const SETTINGS_FILE = { android: 'settings:android', ios: 'settings:ios', upload: 'settings:upload' } as const

type Release = NonNullable<Awaited<ReturnType<typeof releases.current>>>

/** A release from the settings carries the versions the settings give now. */
function withSettings(ctx: ServerCtx, r: Release): Release {
  const s = ctx.settings
  if (r.file_name === SETTINGS_FILE.android) return { ...r, version_code: s.packageVersion }
  if (r.file_name === SETTINGS_FILE.ios) return { ...r, version_code: s.packageVersion, url: s.iosPackageUrl }
  if (r.file_name === SETTINGS_FILE.upload) return { ...r, version_name: s.uploadVersion }
  return r
}

/** The newest live release of a kind (and platform): highest version code, then the latest made. */
async function currentRelease(ctx: ServerCtx, kind: 'resource' | 'app', platform?: 'android' | 'ios'): Promise<Release | undefined> {
  const rows = (await releases.live(ctx.db, kind, platform)).map((r) => withSettings(ctx, r))
  return rows.sort((a, b) => b.version_code - a.version_code || b.id - a.id)[0]
}
function releaseRef(ctx: ServerCtx, r: Release | undefined) {
  if (!r) return { url: '', size: 0, sha256: '' }
  if (r.file_name === SETTINGS_FILE.android) return ref(ctx, ctx.settings.androidPackageFile)
  if (r.file_name === SETTINGS_FILE.upload) return ref(ctx, ctx.settings.uploadFile)
  return { url: r.url ? publicUrl(ctx, r.url) : '', size: r.size, sha256: r.sha256 }
}

/** The versions of today's settings become the first releases of a fresh database. */
export async function seedReleases(ctx: ServerCtx): Promise<void> {
  if ((await releases.count(ctx.db)) > 0) return
  const s = ctx.settings
  const base = { size: 0, sha256: '', created_at: ctx.now() }
  await releases.insert(ctx.db, { ...base, kind: 'app', platform: 'android', version_name: s.uploadVersion, version_code: s.packageVersion, file_name: SETTINGS_FILE.android, url: '' })
  await releases.insert(ctx.db, { ...base, kind: 'app', platform: 'ios', version_name: s.uploadVersion, version_code: s.packageVersion, file_name: SETTINGS_FILE.ios, url: '' })
  await releases.insert(ctx.db, { ...base, kind: 'resource', platform: 'android', version_name: s.uploadVersion, version_code: s.packageVersion, file_name: SETTINGS_FILE.upload, url: '' })
}

export const area: Area = {
  name: 'update',
  routes(app, ctx) {
    const s = ctx.settings
    // Read on every call, so a release published or withdrawn takes effect at the next launch.
    mount(app, ctx, update.getVersion, async () => {
      const [android, ios, resource] = await Promise.all([
        currentRelease(ctx, 'app', 'android'),
        currentRelease(ctx, 'app', 'ios'),
        currentRelease(ctx, 'resource'),
      ])
      return {
        packageVersion: android?.version_code ?? ios?.version_code ?? 0,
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
  },
}
