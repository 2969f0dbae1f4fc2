import { getCurrentInstance, inject, onBeforeUnmount, watch, type InjectionKey } from 'vue'
import type { Shell } from './shell'

export const SHELL: InjectionKey<Shell> = Symbol('shell')

/**
 * For a view's sheet, picker or dialog: while `open()` holds, a back closes it through
 * `close` (which may answer false to stay) instead of closing the screen under it.
 */
export function useBackCloses(open: () => boolean, close: () => boolean | void, given?: Shell): void {
  const shell = given ?? inject(SHELL, undefined)
  if (!shell) return
  let release: (() => void) | undefined
  const closeByBack = () => {
    const r = close()
    if (r !== false) release = undefined
    return r
  }
  watch(
    open,
    (v) => {
      if (v && !release) release = shell.openPopup(closeByBack)
      else if (!v && release) {
        release()
        release = undefined
      }
    },
    { immediate: true, flush: 'sync' },
  )
  if (getCurrentInstance())
    onBeforeUnmount(() => {
      release?.()
      release = undefined
    })
}
