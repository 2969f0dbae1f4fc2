// Shrinks and uprights a photo before upload.
import type { CompressRequest, ImageService } from '../../platform/ports'

const ROTATION: Record<string, CompressRequest['rotate']> = { up: 0, down: 180, right: 90, left: 270 }

/**
 * Turn that uprights a picture with the given orientation. iOS hands pictures over already
 * upright, so nothing is turned there; mirrored and unknown orientations are left as they are.
 */
export function rotationFor(orientation: string, platform: string): CompressRequest['rotate'] {
  if (platform === 'ios') return 0
  return ROTATION[orientation] ?? 0
}

/**
 * Longest side of an uploaded photo. A phone's 12 MP photos at full size take longer than the
 * upload's time-out on a weak uplink; this is plenty for the feed and its preview.
 */
export const MAX_PHOTO_SIDE = 1280

/** Compresses the picture at `path` to a JPEG (quality 25, at most 1280 px long) in the temp folder; gives its path. */
export async function compressImage(
  path: string,
  platform: string,
  images: ImageService,
  now: () => number = Date.now,
): Promise<string> {
  const info = await images.getInfo(path)
  const result = await images.compress({
    src: path,
    format: 'jpg',
    quality: 25,
    width: 'auto',
    height: 'auto',
    rotate: rotationFor(info.orientation, platform),
    maxSide: MAX_PHOTO_SIDE,
    dst: `${images.tempDir()}/compressed/${now()}.jpg`,
  })
  return result.path
}

export default compressImage
