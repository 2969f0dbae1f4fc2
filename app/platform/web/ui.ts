import { closeToast, showLoadingToast, showToast, type ToastOptions } from 'vant'
import 'vant/es/toast/style'
import { reactive } from 'vue'
import type { UIServices } from '../ports'
import { toastServices, type ToastDriver } from './toasts'

/** State of the shell's bottom sheet, drawn by the app frame. */
export const sheetState = reactive({ show: false, items: [] as string[], title: '', resolve: undefined as ((i: number | undefined) => void) | undefined })

// Toasts are announcements, not dialogs: screen readers read them out as they change, and they
// take no focus. These pass through the toast to its popup element.
const announce = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true', tabindex: undefined } as unknown as ToastOptions

const vantToasts: ToastDriver = {
  text: (message, duration, mask) => void showToast({ ...announce, message, duration, forbidClick: mask, className: 'app-toast', teleport: '#phone' }),
  loading: (message, mask) => void showLoadingToast({ ...announce, message, forbidClick: mask, duration: 0, className: 'app-loading', teleport: '#phone' }),
  close: () => closeToast(),
}

export function webUI(): UIServices {
  return {
    ...toastServices(vantToasts),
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
