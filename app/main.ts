import { createApp, nextTick } from 'vue'
import './styles.css'
import AppFrame from './AppFrame.vue'
import { home } from '../contract'
import { getVersion } from '../contract/update'
import { arrivedAt, createAppCore, startUp } from './common/main/app'
import type { ScreenFactory } from './common/main/screen'
import type { ScreenModule } from './common/main/shell'
import { syncHistory } from './common/main/history'
import { HOME, onPaymentReturn } from './common/main/places'
import { resumeAfterReturn } from './common/main/payment'
import { takePaymentReturn } from './platform/web/payment'
import { embeddedThemes, holdFirstFrame } from './common/main/firstFrame'
import { getAddress, warmHttp } from './common/main/warm'
import { KEY_BASE } from './common/main/serverApi'
import { createMainState } from './pages/main/main'
import { webPlatform } from './platform/web'

// Boot: platform → shared services → shell → first screen. The first load holds the shell, the
// launch screen and the home screen; every other screen is fetched when first opened. Their files
// go into the cache once the first cover has painted, so a later tap waits for no network.
type Controller = { default: ScreenFactory }
type View = { default: unknown }
const FIRST = ['./pages/update/update', './pages/main/main']
const firstControllers = import.meta.glob<Controller>(['./pages/update/update.ts', './pages/main/main.ts'], { eager: true })
const firstViews = import.meta.glob<View>(['./pages/update/update.vue', './pages/main/main.vue'], { eager: true })
const laterControllers = import.meta.glob<Controller>(['./pages/*/*.ts', '!./pages/**/*.test.ts', '!./pages/update/*', '!./pages/main/*'])
const laterViews = import.meta.glob<View>(['./pages/*/*.vue', '!./pages/update/*', '!./pages/main/*'])

const modules: Record<string, ScreenModule> = {}
for (const path of FIRST) {
  const c = firstControllers[`${path}.ts`]
  const v = firstViews[`${path}.vue`]
  if (c && v) modules[path.slice(2)] = { factory: c.default, view: v.default }
}
const loading = new Map<string, Promise<ScreenModule>>()
function load(route: string): Promise<ScreenModule> | undefined {
  const c = laterControllers[`./${route}.ts`]
  const v = laterViews[`./${route}.vue`]
  if (!c || !v) return undefined
  let p = loading.get(route)
  if (!p) {
    p = Promise.all([c(), v()]).then(([m, w]) => ({ factory: m.default, view: w.default }))
    // A failed fetch (offline) is tried again at the next tap.
    p.catch(() => loading.delete(route))
    loading.set(route, p)
  }
  return p
}

/** Resolves once the first cover has painted, or when the home screen gives up showing one. */
const coverPainted = new Promise<void>((resolve) => {
  const done = () => {
    document.removeEventListener('load', painted, true)
    document.removeEventListener('error', painted, true)
    retry.disconnect()
    resolve()
  }
  // The cover on the screen, not its neighbours above and below, which load beside it.
  const painted = (e: Event) => {
    if (!(e.target instanceof HTMLImageElement) || !e.target.classList.contains('cover__img')) return
    const r = e.target.getBoundingClientRect()
    const box = (e.target.closest('.home__covers') ?? document.documentElement).getBoundingClientRect()
    const [x, y] = [r.left + r.width / 2, r.top + r.height / 2]
    // Resolved in the task after the frame that paints it: what waits for the cover (the music,
    // the other screens' files, the worker) must not hold that frame up.
    if (x > box.left && x < box.right && y > box.top && y < box.bottom) requestAnimationFrame(() => setTimeout(done, 0))
  }
  document.addEventListener('load', painted, true)
  document.addEventListener('error', painted, true)
  // A failed theme list shows the retry text instead of a cover (the box is there, empty, before).
  const retry = new MutationObserver(() => document.querySelector('.home__retry')?.textContent?.trim() && done())
  retry.observe(document.body, { childList: true, subtree: true, characterData: true })
})
void coverPainted.then(() => {
  // The other screens' files, fetched into the cache at the lowest priority once the phone has
  // nothing else to do; they are run only when their screen opens, so nothing holds the phone now.
  void idle().then(prefetchScreens)
})

/** Resolves when the phone has nothing else to do, with how much of that moment is left. */
function idle(): Promise<() => number> {
  if ('requestIdleCallback' in window) return new Promise((r) => requestIdleCallback((d) => r(() => d.timeRemaining())))
  return new Promise((r) => setTimeout(() => r(() => Infinity), 0))
}

async function prefetchScreens() {
  type Chunk = { file: string; isDynamicEntry?: boolean; imports?: string[]; css?: string[] }
  const res = await fetch(new URL('./screens.json', document.baseURI)).catch(() => undefined)
  if (!res?.ok) return
  const manifest = (await res.json()) as Record<string, Chunk>
  const files = new Set<string>()
  const have = new Set([...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[href]')].map((e) => ('src' in e ? e.src : e.href)))
  const add = (key: string) => {
    const c = manifest[key]
    if (!c || files.has(c.file)) return
    files.add(c.file)
    for (const css of c.css ?? []) files.add(css)
    for (const i of c.imports ?? []) add(i)
  }
  for (const [key, c] of Object.entries(manifest)) if (c.isDynamicEntry && /^pages\/(?!main\/|update\/)/.test(key)) add(key)
  // A few links per idle moment: each one costs the page a request to set up, and a hundred of
  // them at once make a long task just after the cover.
  const todo = [...files].map((f) => new URL(f, document.baseURI).href).filter((h) => !have.has(h))
  while (todo.length) {
    const left = await idle()
    const until = performance.now() + 10
    do {
      const link = document.createElement('link')
      link.rel = 'prefetch'
      link.href = todo.shift()!
      document.head.appendChild(link)
    } while (todo.length && left() > 4 && performance.now() < until)
  }
}

// The page's stylesheet sits at the end of its body so the start picture shows before it arrives.
// Stylesheets of screens fetched later go into the head, and must come after it there, or the
// toolkit's base rules in it would win over theirs.
for (const l of document.querySelectorAll('body > link[rel=stylesheet]')) document.head.appendChild(l)

const configUrl = `${import.meta.env.VITE_CONFIG_ORIGIN ?? location.origin}/conf/lb`
const platform = webPlatform(() => (platform.kv.get<string>('base-url') ?? '') as string)
const warm = warmHttp(platform.http)
platform.http = warm.client
// The start calls' fetches cost a task of their own on a slow phone: apart from the script's run.
await nextTask()
startCalls()
// The start runs as a few short tasks rather than one long one: between them the phone answers
// a touch, and the answers of the start calls are taken in as soon as they arrive.
await nextTask()
await platform.credentials.load()
const core = createAppCore(platform, modules, undefined, configUrl, load)
;(window as unknown as { __velloran: unknown }).__velloran = core
gateDownloads()

await nextTask()
createApp(AppFrame, { core }).mount('#app')
// Back from a provider's payment page: the step after a payment runs as after the sandbox sheet.
onPaymentReturn((orderNo, c) => resumeAfterReturn(c, (url) => c.shell.push(url), orderNo, takePaymentReturn(orderNo)))
syncHistory(core.shell, { arrived: (place) => arrivedAt(core, place) })
holdFirstFrame(core.shell, coverPainted)
await nextTask()
startUp(core)
platform.push.connect?.()
void nextTick(hideStartPicture)
// The home screen is made under the launch screen while the version check runs: showing it then
// costs only its data.
await nextTask()
core.shell.prepare(HOME)

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * The configuration, the version check and the theme list go out together, before the screens
 * ask: with the address kept from the last run, or the configuration's own server; again once
 * the configuration names another. The first cover is fetched as soon as its address is known.
 */
function startCalls() {
  const kept = platform.kv.get<string>(KEY_BASE)
  const { pageIndex, pageSize } = createMainState().tabBars[0]
  const withBase = (base: string) => {
    // The same address as the launch screen's check, and as the page's preload of it.
    warm.prefetch(getAddress(base + '/facade' + getVersion.path, { platform: platform.system.platform }))
    const themes = getAddress(base + '/facade' + home.getThemeInfo.path, { pageIndex, pageSize })
    // The page carries this server's theme list, and has drawn its first cover already.
    const carried = base === location.origin ? embeddedThemes(pageIndex, pageSize) : undefined
    if (carried) return warm.seed(themes, carried)
    void warm.prefetch(themes).then((a) => {
      const first = (a.data as { content?: { themeUrl?: unknown }[] } | undefined)?.content?.[0]?.themeUrl
      if (typeof first !== 'string' || !first) return
      const link = document.createElement('link')
      link.rel = 'preload'
      link.as = 'image'
      link.href = first
      link.setAttribute('fetchpriority', 'high')
      document.head.appendChild(link)
    })
  }
  // On a first run the server the configuration comes from is the likely one: its calls go out
  // at once too, and are simply left unused if the configuration names another.
  const guess = kept || new URL(configUrl).origin
  // Drawn from this server's answers: the start asks another one, whose outcome may differ.
  if (guess !== location.origin) document.getElementById('first-frame')?.remove()
  withBase(guess)
  // Asked for twice, by the shell and then by the launch screen.
  void warm.prefetch(configUrl, 2).then((a) => {
    const base = (a.data as { baseUrl?: unknown } | undefined)?.baseUrl
    if (typeof base === 'string' && base && base !== guess) withBase(base)
  })
}

/** Downloads asked for by the home screen (its music) wait until the first cover has painted. */
function gateDownloads() {
  const http = platform.http
  const download = http.download.bind(http)
  let painted = false
  void coverPainted.then(() => (painted = true))
  http.download = (req) => {
    if (painted || core.shell.top?.route !== 'pages/main/main') return download(req)
    let aborted = false
    let task: ReturnType<typeof download> | undefined
    const result = coverPainted.then(() => {
      if (aborted) return { errMsg: 'downloadFile:fail abort' }
      task = download(req)
      return task.result
    })
    return {
      result,
      abort() {
        aborted = true
        task?.abort()
      },
    }
  }
}

/** The start picture stays until the launch screen's own picture is there to take its place. */
function hideStartPicture() {
  const start = document.getElementById('start-picture')
  const pic = document.querySelector<HTMLImageElement>('.update__picture')
  if (!start) return
  if (!pic || pic.complete) return start.remove()
  const off = () => start.remove()
  pic.addEventListener('load', off, { once: true })
  pic.addEventListener('error', off, { once: true })
}

// The worker keeps the app shell after this visit, so a start without a network still opens.
// Registered once the first cover has painted: keeping the shell downloads every file of the
// app, which on a slow link must not compete with the cover.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  void coverPainted.then(() => navigator.serviceWorker.register('./sw.js', { scope: './' })).catch(() => {})
}
