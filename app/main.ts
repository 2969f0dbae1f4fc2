import { createApp, nextTick } from 'vue'
import './styles.css'
import AppFrame from './AppFrame.vue'
import Placeholder from './Placeholder.vue'
import { home } from '../contract'
import { getVersion } from '../contract/update'
import { createAppCore, startUp } from './common/main/app'
import { placeholderFactory } from './common/main/placeholder'
import type { ScreenFactory } from './common/main/screen'
import type { ScreenModule } from './common/main/shell'
import { syncHistory } from './common/main/history'
import { getAddress, warmHttp } from './common/main/warm'
import { KEY_BASE } from './common/main/serverApi'
import { createMainState } from './pages/main/main'
import { webPlatform } from './platform/web'

// Boot: platform → shared services → shell → first screen. The first load holds the shell, the
// launch screen and the home screen; every other screen is fetched when first opened, and all of
// them once the first cover has painted, so later taps do not wait.
type Controller = { default: ScreenFactory }
type View = { default: unknown }
const FIRST = ['./pages/update/update', './pages/main/main']
const firstControllers = import.meta.glob<Controller>(['./pages/update/update.ts', './pages/main/main.ts'], { eager: true })
const firstViews = import.meta.glob<View>(['./pages/update/update.vue', './pages/main/main.vue'], { eager: true })
const laterControllers = import.meta.glob<Controller>(['./pages/*/*.ts', '!./pages/**/*.test.ts', '!./pages/update/*', '!./pages/main/*'])
const laterViews = import.meta.glob<View>(['./pages/*/*.vue', '!./pages/update/*', '!./pages/main/*'])

const placeholder: ScreenModule = { factory: placeholderFactory, view: Placeholder }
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
    p = Promise.all([c(), v()]).then(([m, w]) => (typeof m.default === 'function' ? { factory: m.default, view: w.default } : placeholder))
    // A failed fetch (offline) is tried again at the next tap.
    p.catch(() => loading.delete(route))
    loading.set(route, p)
  }
  return p
}

/** Resolves once the first cover has painted, or when the home screen gives up showing one. */
const coverPainted = new Promise<void>((resolve) => {
  const done = () => requestAnimationFrame(() => resolve())
  document.addEventListener('load', (e) => (e.target as Element).classList?.contains('cover__img') && done(), true)
  document.addEventListener('error', (e) => (e.target as Element).classList?.contains('cover__img') && done(), true)
  // A failed theme list shows the retry text instead of a cover.
  new MutationObserver((_m, o) => {
    if (document.querySelector('.home__retry')) {
      o.disconnect()
      resolve()
    }
  }).observe(document.body, { childList: true, subtree: true })
})
void coverPainted.then(() => {
  // The other screens' code, while the phone has nothing else to do.
  const idle = (fn: () => void) => ((window as { requestIdleCallback?: (f: () => void) => void }).requestIdleCallback ?? setTimeout)(fn)
  idle(() => {
    for (const path of Object.keys(laterViews)) if (laterControllers[path.replace(/\.vue$/, '.ts')]) void load(path.slice(2, -4))?.catch(() => {})
  })
})

const configUrl = `${import.meta.env.VITE_CONFIG_ORIGIN ?? location.origin}/conf/lb`
const platform = webPlatform(() => (platform.kv.get<string>('base-url') ?? '') as string)
const warm = warmHttp(platform.http)
platform.http = warm.client
startCalls()
await platform.credentials.load()
const core = createAppCore(platform, modules, placeholder, configUrl, load)
;(window as unknown as { __velloran: unknown }).__velloran = core
gateDownloads()

createApp(AppFrame, { core }).mount('#app')
syncHistory(core.shell)
startUp(core)
platform.push.connect?.()
void nextTick(hideStartPicture)

/**
 * The configuration, the version check and the theme list go out together, before the screens
 * ask: with the address kept from the last run at once, else as soon as the configuration
 * answers. The first cover is fetched as soon as its address is known.
 */
function startCalls() {
  const kept = platform.kv.get<string>(KEY_BASE)
  const { pageIndex, pageSize } = createMainState().tabBars[0]
  const withBase = (base: string) => {
    warm.prefetch(base + '/facade' + getVersion.path)
    void warm.prefetch(getAddress(base + '/facade' + home.getThemeInfo.path, { pageIndex, pageSize })).then((a) => {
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
  if (kept) withBase(kept)
  void warm.prefetch(configUrl).then((a) => {
    const base = (a.data as { baseUrl?: unknown } | undefined)?.baseUrl
    if (typeof base === 'string' && base && base !== kept) withBase(base)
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
