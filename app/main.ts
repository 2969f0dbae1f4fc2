import { createApp } from 'vue'
import './styles.css'
import AppFrame from './AppFrame.vue'
import Placeholder from './Placeholder.vue'
import { createAppCore, startUp } from './common/main/app'
import { placeholderFactory } from './common/main/placeholder'
import type { ScreenFactory } from './common/main/screen'
import type { ScreenModule } from './common/main/shell'
import { syncHistory } from './common/main/history'
import { webPlatform } from './platform/web'

// Boot: platform → shared services → shell → first screen.
const controllers = import.meta.glob<{ default: ScreenFactory }>(['./pages/*/*.ts', '!./pages/**/*.test.ts'], { eager: true })
const views = import.meta.glob<{ default: unknown }>('./pages/*/*.vue', { eager: true })

const modules: Record<string, ScreenModule> = {}
for (const [path, mod] of Object.entries(controllers)) {
  const route = path.replace(/^\.\//, '').replace(/\.ts$/, '')
  const view = views[`./${route}.vue`]
  if (typeof mod.default === 'function' && view) modules[route] = { factory: mod.default, view: view.default }
}

const configUrl = `${import.meta.env.VITE_CONFIG_ORIGIN ?? location.origin}/conf/lb`
const platform = webPlatform(() => (platform.kv.get<string>('base-url') ?? '') as string)
await platform.credentials.load()
const core = createAppCore(platform, modules, { factory: placeholderFactory, view: Placeholder }, configUrl)
;(window as unknown as { __velloran: unknown }).__velloran = core

createApp(AppFrame, { core }).mount('#app')
syncHistory(core.shell)
startUp(core)
platform.push.connect?.()
// The worker keeps the app shell after this visit, so a start without a network still opens.
if (import.meta.env.PROD && 'serviceWorker' in navigator) void navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => {})
document.getElementById('start-picture')?.remove()
