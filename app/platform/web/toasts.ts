import type { UIServices } from '../ports'

/** The drawing side of the toasts, apart so the timing rules can be tested without a page. */
export interface ToastDriver {
  text(message: string, duration: number, mask: boolean): void
  loading(title: string, mask: boolean): void
  close(): void
}

/**
 * Toast and loading overlay share one place on screen. A toast replaces the overlay; an
 * overlay asked for while a toast shows waits until the toast's time is up, so a failure
 * shown just before the next screen starts loading stays readable.
 */
export function toastServices(t: ToastDriver, now: () => number = Date.now): Pick<UIServices, 'toast' | 'showLoading' | 'hideLoading'> {
  // hideLoading must not close a text toast that replaced the overlay.
  let loadingShown = false
  let toastUntil = 0
  let waiting: ReturnType<typeof setTimeout> | undefined
  const cancelWaiting = () => {
    if (waiting !== undefined) clearTimeout(waiting)
    waiting = undefined
  }
  return {
    toast(text, opts) {
      cancelWaiting()
      loadingShown = false
      const duration = opts?.duration ?? 2000
      toastUntil = now() + duration
      t.text(text, duration, opts?.mask ?? false)
    },
    showLoading(title, opts) {
      cancelWaiting()
      const mask = opts?.mask ?? true
      const left = toastUntil - now()
      if (left > 0) {
        waiting = setTimeout(() => {
          waiting = undefined
          loadingShown = true
          t.loading(title, mask)
        }, left)
        return
      }
      loadingShown = true
      t.loading(title, mask)
    },
    hideLoading() {
      cancelWaiting()
      if (loadingShown) t.close()
      loadingShown = false
    },
  }
}
