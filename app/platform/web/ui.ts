import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import { reactive } from 'vue'
import type { UIServices } from '../ports'

/** State of the shell's bottom sheet, drawn by the app frame. */
export const sheetState = reactive({ show: false, items: [] as string[], title: '', resolve: undefined as ((i: number | undefined) => void) | undefined })

export function webUI(): UIServices {
  // One toast shows at a time; hideLoading must not close a text toast that replaced the overlay.
  let loadingShown = false
  return {
    toast(text, opts) {
      loadingShown = false
      // A toast takes the place of a loading overlay that is showing.
      showToast({ message: text, duration: opts?.duration ?? 2000, forbidClick: opts?.mask ?? false, className: 'app-toast', teleport: '#phone' })
    },
    showLoading(title, opts) {
      loadingShown = true
      showLoadingToast({ message: title, forbidClick: opts?.mask ?? true, duration: 0, className: 'app-loading', teleport: '#phone' })
    },
    hideLoading() {
      if (loadingShown) closeToast()
      loadingShown = false
    },
    actionSheet(items, opts) {
      sheetState.resolve?.(undefined)
      return new Promise((resolve) => {
        sheetState.items = items
        sheetState.title = opts?.title ?? ''
        sheetState.show = true
        sheetState.resolve = (i) => {
          sheetState.show = false
          sheetState.resolve = undefined
          resolve(i)
        }
      })
    },
  }
}
