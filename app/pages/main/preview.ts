// The full-screen picture preview of a review's photos. Its code and styles are fetched on the
// first tap on a photo, not with the home screen.
import { labelImagePreview } from '../../components/a11y'

export function previewImages(urls: string[], start: number): void {
  if (urls.length === 0) return
  void Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style')]).then(([{ showImagePreview }]) => {
    showImagePreview({ images: urls, startPosition: Math.max(0, Math.min(start, urls.length - 1)), closeable: true })
    labelImagePreview()
  })
}
