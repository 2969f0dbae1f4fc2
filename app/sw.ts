// Service worker of the installed resource package: serves the package's files, kept in Cache
// Storage by the web installer, in place of the server's. Without an installed package it passes
// everything through. Built as a plain script on its own (no imports); the names below are the
// installer's.
const POINTER_CACHE = 'velloran-current-package'
const POINTER_PATH = '__package/current'

interface FetchEventLike extends Event {
  request: Request
  respondWith(r: Promise<Response> | Response): void
}
interface ExtendableEventLike extends Event {
  waitUntil(p: Promise<unknown>): void
}
interface WorkerScope {
  registration: { scope: string }
  skipWaiting(): Promise<void>
  addEventListener(type: 'fetch', fn: (e: FetchEventLike) => void): void
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEventLike) => void): void
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void
}

const worker = self as unknown as WorkerScope
const scope = new URL(worker.registration.scope)

interface Installed {
  cache: string
  /** Paths relative to the scope, e.g. "index.html", "assets/index-1a2b.js". */
  files: Set<string>
}

let installed: Promise<Installed | null> | undefined
/** The last loaded state, for the synchronous decision whether to answer a request at all. */
let known: Installed | null | undefined

function load(): Promise<Installed | null> {
  installed = (async () => {
    try {
      const hit = await (await caches.open(POINTER_CACHE)).match(new URL(POINTER_PATH, scope).href)
      if (!hit) return null
      const { cache } = (await hit.json()) as { cache?: string }
      if (!cache || !(await caches.has(cache))) return null
      const keys = await (await caches.open(cache)).keys()
      const files = new Set(keys.map((r) => new URL(r.url).pathname.slice(scope.pathname.length)))
      return { cache, files }
    } catch {
      return null
    }
  })()
  void installed.then((v) => (known = v))
  return installed
}

worker.addEventListener('install', () => void worker.skipWaiting())
worker.addEventListener('activate', (e) => e.waitUntil(load()))
worker.addEventListener('message', (e) => {
  if ((e.data as { type?: string } | null)?.type === 'package-installed') void load()
})

/** The package file a request asks for, or undefined for requests the package does not cover. */
function packagePath(req: Request): string | undefined {
  if (req.method !== 'GET') return undefined
  const url = new URL(req.url)
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return undefined
  const rel = url.pathname.slice(scope.pathname.length)
  // Opening the app (its folder or its page) loads the package's page.
  if (req.mode === 'navigate') return rel === '' || rel === 'index.html' ? 'index.html' : undefined
  return rel === '' ? undefined : rel
}

async function answer(req: Request, rel: string): Promise<Response> {
  const cur = await (installed ?? load())
  if (cur?.files.has(rel)) {
    const hit = await (await caches.open(cur.cache)).match(new URL(rel, scope).href)
    if (hit) return hit
  }
  return fetch(req)
}

worker.addEventListener('fetch', (e) => {
  const rel = packagePath(e.request)
  if (rel === undefined) return
  // Once the package's list is known, requests for other files go straight to the network.
  if (known !== undefined && !known?.files.has(rel)) return
  e.respondWith(answer(e.request, rel))
})
