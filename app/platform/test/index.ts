// Test doubles of every platform port: in-memory, scripted and recording, for controller tests.
import type {
  CredentialStore,
  DownloadTask,
  HttpAnswer,
  HttpClient,
  HttpRequest,
  KVStore,
  Platform,
  UIServices,
  UploadRequest,
} from '../ports'
import { Value } from '@sinclair/typebox/value'
import { fullPath, type ContentOf, type Endpoint } from '../../../contract/define'

/**
 * Values are held as JSON text, so each read gives a fresh copy and changing it does not alter the
 * store. `{ time: 1234 }` is kept as `{"time":1234}`; anything JSON cannot express is lost, as in
 * a text-only store.
 */
export function memoryKV(init: Record<string, unknown> = {}): KVStore & { data: Map<string, string> } {
  const data = new Map<string, string>(Object.entries(init).map(([k, v]) => [k, JSON.stringify(v)]))
  return {
    data,
    // Tests for the key rather than the value, so a stored null comes back as null and only an
    // absent key gives undefined.
    get: <T>(k: string) => (data.has(k) ? (JSON.parse(data.get(k)!) as T) : undefined),
    // `JSON.stringify(undefined)` yields no text, so undefined is stored as null.
    set: (k, v) => void data.set(k, JSON.stringify(v ?? null)),
    remove: (k) => void data.delete(k),
  }
}

/**
 * `init` is readable at once, without `load`; `load` and `flush` have nothing to wait for.
 */
export function memoryCredentials(init?: string): CredentialStore {
  let v = init
  return { load: async () => {}, get: () => v, set: (s) => (v = s), remove: () => (v = undefined), flush: async () => {} }
}

/**
 * The function form can inspect the request or return a promise, which lets a test hold an answer
 * open.
 */
export type Scripted = HttpAnswer | ((req: HttpRequest) => HttpAnswer | Promise<HttpAnswer>)

/**
 * Scripted HTTP: answers by path (the part after the host, without query), first match wins;
 * every request is recorded. Unscripted requests end as a transport failure.
 */
export function scriptedHttp(script: Record<string, Scripted> = {}) {
  // Requests and downloads share `calls`, while uploads go to `uploads`, so `to` does not find
  // uploads.
  const calls: HttpRequest[] = []
  const uploads: UploadRequest[] = []
  // Drops scheme and host, then the query: a host followed by `/a/b?x=1` becomes `/a/b`. A url
  // without a host keeps its path.
  const pathOf = (url: string) => url.replace(/^https?:\/\/[^/]+/, '').split('?')[0]!
  const answer = async (req: HttpRequest): Promise<HttpAnswer> => {
    const s = script[pathOf(req.url)]
    if (s === undefined) return { errMsg: 'request:fail' }
    // A fixed answer is cloned, so a caller that changes it cannot affect the next request. A
    // function's result is handed over as it is.
    return typeof s === 'function' ? s(req) : structuredClone(s)
  }
  const http: HttpClient & { calls: HttpRequest[]; uploads: UploadRequest[]; script: Record<string, Scripted>; to(path: string | Endpoint): HttpRequest[] } = {
    calls,
    uploads,
    script,
    to: (path) => calls.filter((c) => pathOf(c.url) === (typeof path === 'string' ? path : fullPath(path))),
    request(req) {
      // Recorded before any waiting, so a test can see the request straight after the call.
      calls.push(req)
      return answer(req)
    },
    upload(req) {
      uploads.push(req)
      // A scripted function sees only the form fields; the files are found in `uploads`.
      return answer({ url: req.url, method: 'POST', data: req.formData })
    },
    download({ url }): DownloadTask {
      calls.push({ url, method: 'GET' })
      // Only status 200 gives a file path; other answers carry just their status and error text.
      // The path keeps its leading slash, so `/a.bin` becomes `tmp//a.bin`.
      return { result: answer({ url, method: 'GET' }).then((a) => ({ statusCode: a.statusCode, tempFilePath: a.statusCode === 200 ? `tmp/${pathOf(url)}` : undefined, errMsg: a.errMsg })), abort() {} }
    },
  }
  return http
}

/** An envelope answer. */
export const env = (errorCode: number, content: unknown = null, statusCode = 200): HttpAnswer => ({
  statusCode,
  data: { errorCode, content },
})

/** The path the scripted HTTP answers an endpoint at: `http: { [at(orders.orderComplete)]: … }`. */
export const at = (ep: Endpoint): string => fullPath(ep)

/**
 * A successful answer of the endpoint, its content typed by the endpoint's schema, so a fixture
 * the server could not send fails the type-check. Values built elsewhere (spread records, loose
 * extras) escape that check, so the content is checked against the schema here too, fields the
 * schema lacks included. Failures keep `env(code)`.
 */
export function ok<E extends Endpoint>(ep: E, content: ContentOf<E>): HttpAnswer {
  // An error at the root has an empty path and is shown as `/`.
  const wrong = [...Value.Errors(ep.content, content)].map((e) => `${e.path || '/'}: ${e.message}`)
  // `Clean` drops fields the schema lacks and may change its argument, hence the clone. If
  // `{a:1,b:2}` is cleaned to `{a:1}`, the two texts differ and `b` is reported.
  const extra = JSON.stringify(Value.Clean(ep.content, structuredClone(content))) !== JSON.stringify(content)
  if (wrong.length || extra) {
    throw new Error(`fixture for ${fullPath(ep)} is not what the server sends: ${wrong.join('; ') || 'fields the schema lacks'}`)
  }
  // Enveloped endpoints get code 1 around the content; for the others the content is the whole
  // body.
  return ep.envelope ? env(1, content) : { statusCode: 200, data: content }
}

/**
 * The methods write to `ui` rather than `this`, so they also work when passed around detached. Set
 * `sheetAnswer` before a sheet opens; left undefined, it acts as a dismissal.
 */
export function recordingUI(): UIServices & { toasts: string[]; maskedToasts: string[]; loading: string | undefined; sheets: string[][]; sheetTitles: (string | undefined)[]; sheetAnswer?: number } {
  const ui = {
    toasts: [] as string[],
    /** The toasts that block touches. */
    maskedToasts: [] as string[],
    loading: undefined as string | undefined,
    sheets: [] as string[][],
    sheetTitles: [] as (string | undefined)[],
    sheetAnswer: undefined as number | undefined,
    toast(t: string, opts?: { mask?: boolean }) {
      // A toast replaces a loading overlay, as the port requires.
      ui.loading = undefined
      ui.toasts.push(t)
      // A masked toast is in both lists.
      if (opts?.mask) ui.maskedToasts.push(t)
    },
    showLoading(t: string) {
      ui.loading = t
    },
    hideLoading() {
      ui.loading = undefined
    },
    async actionSheet(items: string[], opts?: { title?: string }) {
      ui.sheets.push(items)
      // Pushed even when undefined, so titles and sheets keep the same index.
      ui.sheetTitles.push(opts?.title)
      return ui.sheetAnswer
    },
  }
  return ui
}

/** Flushes pending promise callbacks (scripted answers resolve on microtasks). */
export const settle = async (rounds = 5) => {
  // Each round lets one turn of queued callbacks run, so a longer promise chain needs more rounds.
  // No timer is involved, so this works under fake timers.
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

export interface TestPlatformOptions {
  platform?: 'ios' | 'android'
  kv?: Record<string, unknown>
  http?: Record<string, Scripted>
}

export function testPlatform(o: TestPlatformOptions = {}) {
  const kv = memoryKV(o.kv)
  const http = scriptedHttp(o.http)
  const ui = recordingUI()
  const log: { kind: string; arg?: unknown }[] = []
  // `rec('pay')` gives a function that appends its argument to `log`, so calls of different
  // services keep their relative order.
  const rec = (kind: string) => (arg?: unknown) => void log.push({ kind, arg })
  let clickHandler: ((p: string | undefined) => void) | undefined
  const visibilityHandlers: ((visible: boolean) => void)[] = []
  // Results are queues that a test fills through the returned object and that are used oldest
  // first. When one is empty, payment and sign-in end as cancelled and the picker gives no files.
  const payResults: ({ ok: true } | { ok: false; errMsg: string })[] = []
  const signInResults: Awaited<ReturnType<Platform['signIn']['login']>>[] = []
  const picks: string[][] = []
  // `satisfies` checks the ports yet keeps the inferred type, so test-only fields such as
  // `payResults` stay visible.
  const p = {
    kv,
    credentials: memoryCredentials(),
    http,
    ui,
    log,
    payResults,
    signInResults,
    picks,
    // Does nothing until a handler is registered.
    tapNotification: (payload: string | undefined) => clickHandler?.(payload),
    /** The app goes to the background (false) or comes back (true). */
    setAppVisible: (v: boolean) => visibilityHandlers.forEach((h) => h(v)),
    signIn: {
      login: async () => (rec('signIn')(), signInResults.shift() ?? { errMsg: 'login:fail cancel' }),
    },
    payment: {
      // The signal is left out of the record. An aborted payment is cancelled without using up a
      // queued result, which stays for the next one.
      pay: async ({ signal, ...req }) => (
        rec('pay')(req), (!signal?.aborted && payResults.shift()) || { ok: false as const, errMsg: 'requestPayment:fail cancel' }
      ),
    },
    share: { share: async (req) => (rec('share')(req), { ok: true as const }) },
    push: {
      getClientId: () => 'test-client-id',
      // A later handler replaces the earlier one, while visibility handlers accumulate.
      onClick: (h) => void (clickHandler = h),
    },
    savedFiles: {
      // Only derives a path: `tmp/a` becomes `saved/tmp/a`, and `resolve` returns whatever path it
      // is given.
      save: async (t) => `saved/${t}`,
      resolve: async (s) => s,
      remove: async () => {},
    },
    installer: { install: async (f, sha, sig) => rec('install')({ f, sha, sig }) },
    audio: {
      src: '',
      loop: false,
      paused: true,
      // The cast lifts the port's readonly `src`. These methods need `this`, so call them on the
      // player.
      setSource(s: string) {
        ;(this as { src: string }).src = s
      },
      async play() {
        ;(this as { paused: boolean }).paused = false
        rec('audio.play')()
      },
      pause() {
        ;(this as { paused: boolean }).paused = true
      },
      stop() {
        ;(this as { paused: boolean }).paused = true
      },
      // The callbacks are dropped, so this player does not report an end or an error.
      onEnded() {},
      onError() {},
    },
    images: {
      // Every picture measures 100 by 100 and is upright, whatever its path.
      getInfo: async (path) => ({ width: 100, height: 100, orientation: 'up', path }),
      compress: async (r) => ({ path: r.dst }),
      tempDir: () => 'tmp',
    },
    picker: { choose: async () => picks.shift() ?? [] },
    album: { saveImage: async (u) => rec('saveImage')(u) },
    dialer: { call: rec('call') },
    system: { platform: o.platform ?? 'android', statusBarHeight: 20, windowWidth: 375 },
    runtime: {
      versionName: '1.0.17',
      versionCode: 101,
      channel: '10005',
      restart: rec('restart'),
      openUrl: rec('openUrl'),
      setBadge: rec('setBadge'),
      lockPortrait: rec('lockPortrait'),
      onVisibilityChange: (h: (visible: boolean) => void) => void visibilityHandlers.push(h),
    },
  } satisfies Platform & Record<string, unknown>
  return p
}
export type TestPlatform = ReturnType<typeof testPlatform>
