import type { AppRuntime, SystemInfo } from '../ports'
import { isPlatform, platformOf } from '../../../contract/platforms'

const PLATFORM_KEY = 'velloran-platform'

/**
 * The platform read from the browser. `?platform=ios|android` in the address overrides it for
 * this tab and lasts through the app's own restarts (kept in sessionStorage).
 */
export function webSystem(): SystemInfo {
  const q = new URLSearchParams(location.search).get('platform')
  if (isPlatform(q)) sessionStorage.setItem(PLATFORM_KEY, q)
  // The server reads the same rule to preload this platform's version check.
  const platform: SystemInfo['platform'] = platformOf(navigator.userAgent, sessionStorage.getItem(PLATFORM_KEY))
  const sys: SystemInfo = {
    platform,
    // Phones report the safe-area inset; elsewhere a typical status bar.
    statusBarHeight: safeTop() || 20,
    get windowWidth() {
      return Math.min(window.innerWidth, 480)
    },
  }
  return sys
}

function safeTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(h)
}

export function webRuntime(): AppRuntime {
  return {
    versionName: __APP_VERSION__,
    versionCode: __APP_VERSION_CODE__,
    channel: __APP_CHANNEL__,
    restart: () => location.reload(),
    openUrl: (url) => void window.open(url, '_blank', 'noopener'),
    setBadge(n) {
      const nav = navigator as Navigator & { setAppBadge?(n: number): Promise<void>; clearAppBadge?(): Promise<void> }
      void (n > 0 ? nav.setAppBadge?.(n) : nav.clearAppBadge?.())?.catch(() => {})
    },
    onVisibilityChange(cb) {
      document.addEventListener('visibilitychange', () => cb(document.visibilityState === 'visible'))
    },
    lockPortrait() {
      const o = screen.orientation as ScreenOrientation & { lock?(o: string): Promise<void> }
      // Browsers allow the lock only in full screen or an installed app; elsewhere it is refused.
      void o?.lock?.('portrait-primary').catch(() => {})
    },
  }
}
