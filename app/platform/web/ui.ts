import { closeToast, showLoadingToast, showToast, type ToastOptions } from 'vant'
import 'vant/es/toast/style'
import { reactive } from 'vue'
import type { UIServices } from '../ports'

/** State of the shell's bottom sheet, drawn by the app frame. */
export const sheetState = reactive({ show: false, items: [] as string[], title: '', resolve: undefined as ((i: number | undefined) => void) | undefined })

// Toasts are announcements, not dialogs: screen readers read them out as they change, and they
// take no focus. These pass through the toast to its popup element.
const announce = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true', tabindex: undefined } as unknown as ToastOptions

export function webUI(): UIServices {
  // One toast shows at a time; hideLoading must not close a text toast that replaced the overlay.
  let loadingShown = false
  return {
    toast(text, opts) {
      loadingShown = false
      // A toast takes the place of a loading overlay that is showing.
      showToast({ ...announce, message: text, duration: opts?.duration ?? 2000, forbidClick: false, className: 'app-toast', teleport: '#phone' })
    },
    showLoading(title, opts) {
      loadingShown = true
      showLoadingToast({ ...announce, message: title, forbidClick: opts?.mask ?? true, duration: 0, className: 'app-loading', teleport: '#phone' })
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
