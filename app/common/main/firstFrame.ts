// The first frame the server draws into the page: the home's first cover, shown before any
// script has run. It stays on top until the home screen's own cover has painted under it, so
// the person sees the cover and then the same cover, never the launch screen in between.
import { watch } from 'vue'
import type { HttpAnswer } from '../../platform/ports'
import { ENTRY_ROUTE } from './routes'
import { HOME } from './places'
import type { Shell } from './shell'

/** The theme list answer the page carries, when it is the page the start asks for. */
export function embeddedThemes(pageIndex: number, pageSize: number): HttpAnswer | undefined {
  const text = document.getElementById('first-themes')?.textContent
  if (!text) return undefined
  try {
    const v = JSON.parse(text) as { pageIndex?: unknown; pageSize?: unknown; answer?: unknown }
    if (v.pageIndex !== pageIndex || v.pageSize !== pageSize || !v.answer || typeof v.answer !== 'object') return undefined
    return { statusCode: 200, data: v.answer }
  } catch {
    return undefined
  }
}

/**
 * Takes the drawn frame away once the home's cover has painted, or at once when something else
 * is to show: the launch screen's dialog or download, another screen on top, a cover that
 * failed to load.
 */
export function holdFirstFrame(shell: Shell, coverPainted: Promise<void>): void {
  const frame = document.getElementById('first-frame')
  const app = document.getElementById('app')
  if (!frame || !app) return
  const drop = () => {
    stop()
    seen.disconnect()
    frame.remove()
  }
  void coverPainted.then(drop)
  frame.querySelector('img')?.addEventListener('error', drop)
  const seen = new MutationObserver(() => {
    if (app.querySelector('.min-modal__panel, .update__group')) drop()
  })
  seen.observe(app, { childList: true, subtree: true })
  const stop = watch(
    () => shell.top?.route,
    (r) => r && r !== ENTRY_ROUTE && r !== HOME && drop(),
  )
}
