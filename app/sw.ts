// Service worker of the app: serves an installed resource package's files, kept in Cache Storage
// by the web installer, in place of the server's; and keeps the app shell (page, scripts, styles,
// pictures) from the first visit, so the app opens without a network. Built as a plain script on
// its own (no imports); the package names below are the installer's.
const POINTER_CACHE = 'velloran-current-package'
const POINTER_PATH = '__package/current'

// Written by the build: the shell's files relative to the scope, and a name for this build's copy.
const SHELL_FILES = '__SHELL_FILES__' as unknown as string[] | string
const SHELL_CACHE = 'velloran-shell-__SHELL_VERSION__'
const shell = new Set(Array.isArray(SHELL_FILES) ? SHELL_FILES : [])

interface FetchEventLike extends Event {
  request: Request
  respondWith(r: Promise<Response> | Response): void
}
interface ExtendableEventLike extends Event {
  waitUntil(p: Promise<unknown>): void
}
interface WorkerScope {
  registration: { scope: string }
  clients: { claim(): Promise<void> }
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

async function keepShell(): Promise<void> {
  if (shell.size === 0) return
  const cache = await caches.open(SHELL_CACHE)
  await cache.addAll([...shell].map((f) => new URL(f, scope).href))
}

async function dropOldShells(): Promise<void> {
  for (const k of await caches.keys()) if (k.startsWith('velloran-shell-') && k !== SHELL_CACHE) await caches.delete(k)
}

worker.addEventListener('install', (e) => {
  void worker.skipWaiting()
  // A shell that cannot be kept (offline mid-install) is no reason to refuse the worker.
  e.waitUntil(keepShell().catch(() => {}))
})
worker.addEventListener('activate', (e) => e.waitUntil(Promise.all([load(), dropOldShells(), worker.clients.claim()])))
worker.addEventListener('message', (e) => {
  if ((e.data as { type?: string } | null)?.type === 'package-installed') void load()
})

/** The package file a request asks for, or undefined for requests the package does not cover. */
function packagePath(req: Request): string | undefined {
  if (req.method !== 'GET') return undefined
  const url = new URL(req.url)
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return undefined
  const rel = url.pathname.slice(scope.pathname.length)
  // Opening the app (its folder, its page, or the address of one of its screens) loads the package's page.
  if (req.mode === 'navigate') return rel === '' || rel === 'index.html' || /^(pages\/\w+\/\w+|t\/\d+|pay\/return)$/.test(rel) ? 'index.html' : undefined
  return rel === '' ? undefined : rel
}

/** The kept shell's copy of a file, if any. */
async function fromShell(rel: string): Promise<Response | undefined> {
  if (!shell.has(rel)) return undefined
  return (await caches.open(SHELL_CACHE)).match(new URL(rel, scope).href)
}

async function answer(req: Request, rel: string): Promise<Response> {
  const cur = await (installed ?? load())
  if (cur?.files.has(rel)) {
    const hit = await (await caches.open(cur.cache)).match(new URL(rel, scope).href)
    if (hit) return hit
  }
  // Built files have content-hashed names: the kept copy is the file. The page and the
  // pictures come from the network while there is one, so a new build shows at once.
  if (rel.startsWith('assets/')) {
    const kept = await fromShell(rel)
    if (kept) return kept
  }
  try {
    return await fetch(req)
  } catch (e) {
    const kept = await fromShell(rel)
    if (kept) return kept
    throw e
  }
}

worker.addEventListener('fetch', (e) => {
  const rel = packagePath(e.request)
  if (rel === undefined) return
  // Once the package's list is known, requests for files neither it nor the shell has go
  // straight to the network.
  if (known !== undefined && !known?.files.has(rel) && !shell.has(rel)) return
  e.respondWith(answer(e.request, rel))
})
