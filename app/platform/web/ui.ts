import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import { reactive } from 'vue'
import type { UIServices } from '../ports'
import { toastServices, type ToastDriver } from './toasts'

/** State of the shell's bottom sheet, drawn by the app frame. */
export const sheetState = reactive({ show: false, items: [] as string[], title: '', resolve: undefined as ((i: number | undefined) => void) | undefined })

const vantToasts: ToastDriver = {
  text: (message, duration, mask) => void showToast({ message, duration, forbidClick: mask, className: 'app-toast', teleport: '#phone' }),
  loading: (message, mask) => void showLoadingToast({ message, forbidClick: mask, duration: 0, className: 'app-loading', teleport: '#phone' }),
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
