// The full-screen picture preview of a review's photos.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import type { Shell } from '../../common/main/shell'

/** `shell`: a back closes the preview, not the screen under it. */
export function previewImages(urls: string[], start: number, shell?: Shell): void {
  if (urls.length === 0) return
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
}
