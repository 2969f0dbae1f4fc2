// The full-screen picture preview of a review's photos. Its code and styles are fetched on the
// first tap on a photo, not with the home screen.
import type { Shell } from '../../common/main/shell'
import { labelImagePreview } from '../../components/a11y'

/** `shell`: a back closes the preview, not the screen under it. */
export function previewImages(urls: string[], start: number, shell?: Shell): void {
  if (urls.length === 0) return
  void Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style')]).then(([{ showImagePreview }]) => {
    let release: (() => void) | undefined
    const preview = showImagePreview({
      images: urls,
      startPosition: Math.max(0, Math.min(start, urls.length - 1)),
      closeable: true,
      // The shell's back closes it; its own reaction to the history would close it twice.
      closeOnPopstate: false,
      onClose: () => {
        release?.()
        release = undefined
      },
    }) as { close(): void } | undefined
    if (shell && preview) release = shell.openPopup(() => preview.close())
    labelImagePreview()
  })
}
