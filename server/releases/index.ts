// Releases: the newest live version of each kind, and the package files the settings name.
import { createHash, createPublicKey, createVerify, type KeyObject } from 'node:crypto'
import { createReadStream, readFileSync, statSync } from 'node:fs'
import { basename } from 'node:path'
import type { ServerCtx } from '../ctx'
import { publicUrl } from '../settings'
import { countReleases, insertRelease, liveReleases } from './repository'
import { releasePublicKey } from '../../scripts/release-key.mjs'

export const PREFIX = '/packages/'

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

type Release = Awaited<ReturnType<typeof liveReleases>>[number]

/** A release from the settings carries the versions the settings give now. */
function withSettings(ctx: ServerCtx, r: Release): Release {
  const s = ctx.settings
  if (r.file_name === SETTINGS_FILE.android) return { ...r, version_code: s.packageVersion }
  if (r.file_name === SETTINGS_FILE.ios) return { ...r, version_code: s.packageVersion, url: s.iosPackageUrl }
  if (r.file_name === SETTINGS_FILE.upload) return { ...r, version_name: s.uploadVersion }
  return r
}

/** The newest live release of a kind (and platform): highest version code, then the latest made. */
export async function currentRelease(ctx: ServerCtx, kind: 'resource' | 'app', platform?: 'android' | 'ios'): Promise<Release | undefined> {
  const rows = (await liveReleases(ctx.db, kind, platform)).map((r) => withSettings(ctx, r))
  return rows.sort((a, b) => b.version_code - a.version_code || b.id - a.id)[0]
}
/**
 * The resource package a phone of a platform gets: the newest of its platform, else the package
 * file of the settings, which is the one web build every platform runs.
 */
export async function announcedResource(ctx: ServerCtx, platform?: 'android' | 'ios'): Promise<Release | undefined> {
  const own = await currentRelease(ctx, 'resource', platform)
  if (own || !platform) return own
  const rows = (await liveReleases(ctx.db, 'resource')).filter((r) => r.file_name === SETTINGS_FILE.upload)
  return rows[0] && withSettings(ctx, rows[0])
}

export function releaseRef(ctx: ServerCtx, r: Release | undefined) {
  if (!r) return { url: '', size: 0, sha256: '' }
  if (r.file_name === SETTINGS_FILE.android) return ref(ctx, ctx.settings.androidPackageFile)
  if (r.file_name === SETTINGS_FILE.upload) return ref(ctx, ctx.settings.uploadFile)
  return { url: r.url ? publicUrl(ctx, r.url) : '', size: r.size, sha256: r.sha256, ...(r.signature ? { signature: r.signature } : {}) }
}

let publicKey: KeyObject | undefined
/** The release key's public half: the one the app is built with (RELEASE_PUBLIC_KEY, else the release key's). */
function releaseKey(): KeyObject {
  return (publicKey ??= createPublicKey({ key: Buffer.from(releasePublicKey(process.env), 'base64'), format: 'der', type: 'spki' }))
}

/** Whether a package file's signature verifies with the release key, read as a stream. */
export async function signedByReleaseKey(path: string, signature: string): Promise<boolean> {
  const v = createVerify('sha256')
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) v.update(chunk)
  try {
    return v.verify({ key: releaseKey(), dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}

/** Version names compared part by part as numbers (1.0.10 follows 1.0.9); other parts as texts. */
export function nameFollows(name: string, live: string): boolean {
  const a = name.split(/[.+-]/)
  const b = live.split(/[.+-]/)
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? ''
    const y = b[i] ?? ''
    if (x === y) continue
    if (/^\d+$/.test(x) && /^\d+$/.test(y)) return Number(x) > Number(y)
    return x > y
  }
  return false
}

/** The versions of today's settings become the first releases of a fresh database. */
export async function seedReleases(ctx: ServerCtx): Promise<void> {
  if ((await countReleases(ctx.db)) > 0) return
  const s = ctx.settings
  const base = { size: 0, sha256: '', created_at: ctx.now() }
  await insertRelease(ctx.db, { ...base, kind: 'app', platform: 'android', version_name: s.uploadVersion, version_code: s.packageVersion, file_name: SETTINGS_FILE.android, url: '' })
  await insertRelease(ctx.db, { ...base, kind: 'app', platform: 'ios', version_name: s.uploadVersion, version_code: s.packageVersion, file_name: SETTINGS_FILE.ios, url: '' })
  await insertRelease(ctx.db, { ...base, kind: 'resource', platform: 'android', version_name: s.uploadVersion, version_code: s.packageVersion, file_name: SETTINGS_FILE.upload, url: '' })
}

