import type { PackageInstaller } from '../ports'
import { fromBase64 } from './base64'

// A resource package is one JSON document holding every file of a build of this app:
//   { kind: PACKAGE_KIND, version, versionCode, files: { "index.html": { type, data (base64) }, ... } }
// Installing it stores the files in Cache Storage and points the service worker at them, which from
// the next load on serves them in place of the files on the server. Names shared with the service
// worker (which is built on its own and imports nothing) are repeated there.
export const PACKAGE_KIND = 'velloran-resource-package'
const CACHE_PREFIX = 'velloran-package-'
export const POINTER_CACHE = 'velloran-current-package'
export const POINTER_PATH = '__package/current'
const WORKER = 'sw.js'
const SECURITY_HEADERS = ['content-security-policy', 'x-content-type-options', 'x-frame-options', 'referrer-policy']
const ACTIVATE_TIMEOUT = 15_000

interface PackageFile {
  type: string
  data: string
}
interface ResourcePackage {
  kind: typeof PACKAGE_KIND
  version: string
  versionCode: number
  files: Record<string, PackageFile>
}

/** Relative file names only: no way out of the app's folder, and never the worker script itself. */
export const safeFileName = (p: string) =>
  /^[\w@][\w@.\-/]*$/.test(p) && !p.split('/').some((s) => s === '' || s === '.' || s === '..') && p !== WORKER

function hex(buf: ArrayBuffer): string {
  return [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** The shop's release key (base64 SPKI, ECDSA P-256), built into the app. */
export const RELEASE_PUBLIC_KEY: string = typeof __RELEASE_PUBLIC_KEY__ === 'string' ? __RELEASE_PUBLIC_KEY__ : ''

/**
 * True when `signature` (base64 of r‖s) is the release key's ECDSA P-256 / SHA-256 signature of
 * the bytes. The digest comes over the same channel as the package, so only this proves origin.
 */
export async function signedByRelease(bytes: ArrayBuffer, signature: string | undefined, publicKey = RELEASE_PUBLIC_KEY): Promise<boolean> {
  if (!publicKey || !signature || !/^[A-Za-z0-9+/]{86}==$/.test(signature)) return false
  try {
    const key = await crypto.subtle.importKey('spki', fromBase64(publicKey), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify'])
    return await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, fromBase64(signature), bytes)
  } catch {
    return false
  }
}

/**
 * Reads and checks a package's bytes: the release signature and the digest first, then its
 * shape. Throws on any fault.
 */
export async function readPackage(
  bytes: ArrayBuffer,
  expectedSha256: string | undefined,
  signature: string | undefined,
  publicKey = RELEASE_PUBLIC_KEY,
  runningVersion: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '',
): Promise<{ pkg: ResourcePackage; digest: string }> {
  if (!expectedSha256 || !/^[0-9a-f]{64}$/i.test(expectedSha256)) throw new Error('package without digest')
  const digest = hex(await crypto.subtle.digest('SHA-256', bytes))
  if (digest !== expectedSha256.toLowerCase()) throw new Error('package digest mismatch')
  if (!(await signedByRelease(bytes, signature, publicKey))) throw new Error('package not signed by the release key')
  const pkg = JSON.parse(new TextDecoder().decode(bytes)) as ResourcePackage
  if (pkg?.kind !== PACKAGE_KIND || typeof pkg.files !== 'object' || !pkg.files || !pkg.files['index.html']) {
    throw new Error('not a resource package')
  }
  for (const [name, f] of Object.entries(pkg.files)) {
    if (!safeFileName(name) || typeof f?.data !== 'string' || typeof f.type !== 'string') throw new Error(`bad file ${name}`)
  }
  // A genuine but older package (one with a known fault, say) announced as new is a downgrade:
  // names compare as texts, as the launch screen compares them.
  if (typeof pkg.version !== 'string' || !(pkg.version > runningVersion)) throw new Error('package is not newer than this build')
  return { pkg, digest }
}

function activated(reg: ServiceWorkerRegistration): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service worker did not activate')), ACTIVATE_TIMEOUT)
    const check = () => {
      const w = reg.installing ?? reg.waiting ?? reg.active
      if (reg.active && !reg.installing && !reg.waiting) {
        clearTimeout(timer)
        resolve()
        return
      }
      if (w?.state === 'redundant') {
        clearTimeout(timer)
        reject(new Error('service worker failed'))
        return
      }
      w?.addEventListener('statechange', check, { once: true })
    }
    check()
  })
}

export function webInstaller(): PackageInstaller {
  return {
    // A browser cannot install a native app package; the system opens its address instead.
    installsAppPackages: false,
    async install(filePath, expectedSha256, signature) {
      if (!('serviceWorker' in navigator) || typeof caches === 'undefined') throw new Error('install not available')
      const res = await fetch(filePath)
      if (!res.ok) throw new Error('package unreadable')
      const { pkg, digest } = await readPackage(await res.arrayBuffer(), expectedSha256, signature)

      const scope = new URL('./', location.href)
      // The worker answers with these stored responses, so they carry the server's own security
      // headers: the installed page runs under the same content policy as the served one.
      const shell = await fetch(scope.href, { cache: 'no-store' })
      const security = Object.fromEntries(
        SECURITY_HEADERS.flatMap((h) => {
          const v = shell.headers.get(h)
          return v ? [[h, v]] : []
        }),
      )
      const name = CACHE_PREFIX + digest.slice(0, 24)
      await caches.delete(name)
      try {
        const cache = await caches.open(name)
        for (const [file, f] of Object.entries(pkg.files)) {
          const body = fromBase64(f.data)
          await cache.put(
            new URL(file, scope).href,
            new Response(body, {
              headers: {
                ...(f.type.startsWith('text/html') ? security : { 'x-content-type-options': 'nosniff' }),
                'content-type': f.type,
                'content-length': String(body.byteLength),
              },
            }),
          )
        }
        const reg = await navigator.serviceWorker.register(new URL(WORKER, scope).href, { scope: scope.href })
        await activated(reg)
        // Only now does the package take effect: the worker reads this pointer.
        const meta = await caches.open(POINTER_CACHE)
        await meta.put(
          new URL(POINTER_PATH, scope).href,
          new Response(JSON.stringify({ cache: name, version: pkg.version, versionCode: pkg.versionCode }), {
            headers: { 'content-type': 'application/json' },
          }),
        )
        reg.active?.postMessage({ type: 'package-installed' })
      } catch (e) {
        await caches.delete(name).catch(() => {})
        throw e
      }
      for (const k of await caches.keys()) if (k.startsWith(CACHE_PREFIX) && k !== name) await caches.delete(k)
    },
  }
}
