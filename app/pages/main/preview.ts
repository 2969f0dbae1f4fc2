// The full-screen picture preview of a review's photos.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import { labelImagePreview } from '../../components/a11y'

export function previewImages(urls: string[], start: number): void {
  if (urls.length === 0) return
  showImagePreview({ images: urls, startPosition: Math.max(0, Math.min(start, urls.length - 1)), closeable: true })
  labelImagePreview()
}
