// Names for the parts of toolkit controls that draw them bare.
import type { OverlayProps } from 'vant'

/** A dimmed background that closes its sheet on a tap is a button: it says what it does. */
export const closingOverlay = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>

/** Names the open picture preview, its close controls and each picture by its place. */
export function labelImagePreview(): void {
  requestAnimationFrame(() => {
    for (const d of document.querySelectorAll('.van-image-preview')) {
      d.setAttribute('aria-label', '查看图片')
      const imgs = [...d.querySelectorAll('.van-image-preview__image img')]
      imgs.forEach((img, i) => img.setAttribute('alt', `第 ${i + 1} 张图片，共 ${imgs.length} 张`))
      d.querySelector('.van-image-preview__close-icon')?.setAttribute('aria-label', '关闭')
    }
    for (const o of document.querySelectorAll('.van-image-preview__overlay')) o.setAttribute('aria-label', '关闭')
  })
}

/**
 * Focus for a bottom sheet: it moves into the sheet once it is up and goes back to the control
 * that opened it once it is gone (unless that control has gone too). Bind to the popup's
 * `open`, `opened` and `closed` events.
 */
export function sheetFocus(selector: string) {
  let opener: HTMLElement | null = null
  return {
    // A page that moves the focus away before its sheet opens notes the opener first; the
    // popup's own opening must not forget it.
    open() {
      const a = document.activeElement
      if (a instanceof HTMLElement && a !== document.body) opener = a
    },
    opened() {
      document.querySelector<HTMLElement>(selector)?.focus({ preventScroll: true })
    },
    closed() {
      const o = opener
      opener = null
      if (o?.isConnected) o.focus({ preventScroll: true })
    },
  }
}
