// Image service of the browser: picture information from the JPEG's own EXIF, and JPEG
// compression on a canvas. Paths are object URLs, data URLs or http URLs; the destination
// names given to `compress` are virtual and map to the object URL of the result.
import type { CompressRequest, ImageInfo, ImageService } from '../ports'

const ORIENTATIONS: Record<number, string> = {
  1: 'up',
  2: 'up-mirrored',
  3: 'down',
  4: 'down-mirrored',
  5: 'left-mirrored',
  6: 'right',
  7: 'right-mirrored',
  8: 'left',
}

export interface ExifOrientation {
  /** The tag's value, 1 to 8. */
  value: number
  /** Byte offset of the tag's 16-bit value in the file. */
  offset: number
  littleEndian: boolean
}

/**
 * Finds the orientation tag in IFD0 of a JPEG's EXIF (APP1) segment. Gives undefined for
 * anything that is not a JPEG, has no EXIF, no orientation tag, or a damaged structure.
 */
export function findExifOrientation(bytes: Uint8Array): ExifOrientation | undefined {
  const n = bytes.length
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined
  const u16 = (at: number, le: boolean) => (le ? bytes[at]! | (bytes[at + 1]! << 8) : (bytes[at]! << 8) | bytes[at + 1]!)
  const u32 = (at: number, le: boolean) =>
    le
      ? (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
      : ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0
  let pos = 2
  while (pos + 4 <= n) {
    if (bytes[pos] !== 0xff) return undefined
    const marker = bytes[pos + 1]!
    if (marker === 0xff) {
      pos++ // fill byte
      continue
    }
    if (marker === 0xda || marker === 0xd9) return undefined // image data starts: no EXIF before it
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2
      continue
    }
    const length = u16(pos + 2, false)
    if (length < 2) return undefined
    const start = pos + 4
    const end = Math.min(pos + 2 + length, n)
    if (
      marker === 0xe1 &&
      end - start >= 14 &&
      bytes[start] === 0x45 && // "Exif\0\0"
      bytes[start + 1] === 0x78 &&
      bytes[start + 2] === 0x69 &&
      bytes[start + 3] === 0x66 &&
      bytes[start + 4] === 0 &&
      bytes[start + 5] === 0
    ) {
      const tiff = start + 6
      const order = u16(tiff, false)
      if (order !== 0x4949 && order !== 0x4d4d) return undefined
      const le = order === 0x4949
      if (u16(tiff + 2, le) !== 42) return undefined
      const ifd = tiff + u32(tiff + 4, le)
      if (ifd + 2 > end) return undefined
      const count = u16(ifd, le)
      for (let i = 0; i < count; i++) {
        const entry = ifd + 2 + i * 12
        if (entry + 12 > end) return undefined
        if (u16(entry, le) === 0x0112) {
          const type = u16(entry + 2, le)
          if (type !== 3) return undefined // SHORT
          const value = u16(entry + 8, le)
          return value >= 1 && value <= 8 ? { value, offset: entry + 8, littleEndian: le } : undefined
        }
      }
      return undefined
    }
    pos = pos + 2 + length
  }
  return undefined
}

export function orientationOf(bytes: Uint8Array): string {
  const o = findExifOrientation(bytes)
  return o ? ORIENTATIONS[o.value]! : 'up'
}

/** A copy of the file whose orientation tag says "up", so that any decoder gives the stored pixels. */
export function withoutOrientation(bytes: Uint8Array): Uint8Array {
  const o = findExifOrientation(bytes)
  if (!o || o.value === 1) return bytes
  const copy = bytes.slice()
  copy[o.offset] = o.littleEndian ? 1 : 0
  copy[o.offset + 1] = o.littleEndian ? 0 : 1
  return copy
}

export interface CanvasPlan {
  /** Canvas size. */
  width: number
  height: number
  /** Translation, then clockwise rotation in degrees, then the picture is drawn at (0, 0, w, h). */
  translateX: number
  translateY: number
  degrees: number
  /** Size the picture is drawn at before the rotation. */
  drawWidth: number
  drawHeight: number
}

/** Output size (numbers scale, "auto" keeps the size or the aspect ratio) and the canvas turn. */
export function planCanvas(
  srcWidth: number,
  srcHeight: number,
  req: Pick<CompressRequest, 'width' | 'height' | 'rotate' | 'maxSide'>,
): CanvasPlan {
  let w = srcWidth
  let h = srcHeight
  if (typeof req.width === 'number' && typeof req.height === 'number') {
    w = req.width
    h = req.height
  } else if (typeof req.width === 'number') {
    w = req.width
    h = (srcHeight * req.width) / srcWidth
  } else if (typeof req.height === 'number') {
    h = req.height
    w = (srcWidth * req.height) / srcHeight
  }
  const over = req.maxSide ? Math.max(w, h) / req.maxSide : 0
  if (over > 1) {
    w /= over
    h /= over
  }
  w = Math.max(1, Math.round(w))
  h = Math.max(1, Math.round(h))
  switch (req.rotate) {
    case 90:
      return { width: h, height: w, translateX: h, translateY: 0, degrees: 90, drawWidth: w, drawHeight: h }
    case 180:
      return { width: w, height: h, translateX: w, translateY: h, degrees: 180, drawWidth: w, drawHeight: h }
    case 270:
      return { width: h, height: w, translateX: 0, translateY: w, degrees: 270, drawWidth: w, drawHeight: h }
    default:
      return { width: w, height: h, translateX: 0, translateY: 0, degrees: 0, drawWidth: w, drawHeight: h }
  }
}

interface Decoded {
  source: CanvasImageSource
  width: number
  height: number
  close(): void
}

async function decode(blob: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    const bmp = await createImageBitmap(blob)
    return { source: bmp, width: bmp.width, height: bmp.height, close: () => bmp.close() }
  }
  const url = URL.createObjectURL(blob)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => {} }
  } finally {
    URL.revokeObjectURL(url)
  }
}

export function webImages(): ImageService {
  // Virtual destination name → object URL of the file written there.
  const written = new Map<string, string>()

  async function load(path: string): Promise<{ blob: Blob; bytes: Uint8Array }> {
    const url = written.get(path) ?? path
    let res: Response
    try {
      res = await fetch(url)
    } catch {
      throw new Error('getImageInfo:fail file not found')
    }
    if (!res.ok) throw new Error(`getImageInfo:fail ${res.status}`)
    const blob = await res.blob()
    return { blob, bytes: new Uint8Array(await blob.arrayBuffer()) }
  }

  const rawBlob = (blob: Blob, bytes: Uint8Array) => {
    const raw = withoutOrientation(bytes)
    return raw === bytes ? blob : new Blob([raw as Uint8Array<ArrayBuffer>], { type: blob.type || 'image/jpeg' })
  }

  return {
    tempDir: () => 'tmp',

    /** Width and height of the stored pixels, before the orientation is applied. */
    async getInfo(path: string): Promise<ImageInfo> {
      const { blob, bytes } = await load(path)
      const img = await decode(rawBlob(blob, bytes)).catch(() => {
        throw new Error('getImageInfo:fail not an image')
      })
      img.close()
      return { width: img.width, height: img.height, orientation: orientationOf(bytes), path }
    },

    async compress(req: CompressRequest): Promise<{ path: string }> {
      const { blob, bytes } = await load(req.src)
      // The browser uprights EXIF-tagged photos itself when it decodes them. A non-zero turn
      // is the caller's own uprighting from the orientation it read (the Android way), so the
      // tag is neutralised first and the stored pixels are turned exactly once. A turn of 0
      // keeps the picture as the browser shows it, upright, which is what iOS hands over.
      // (Rewriting the tag does not depend on createImageBitmap's imageOrientation option,
      // whose meaning of "none" has changed between browser versions.)
      const img = await decode(req.rotate === 0 ? blob : rawBlob(blob, bytes)).catch(() => {
        throw new Error('compressImage:fail not an image')
      })
      try {
        const plan = planCanvas(img.width, img.height, req)
        const canvas = document.createElement('canvas')
        canvas.width = plan.width
        canvas.height = plan.height
        const ctx = canvas.getContext('2d')
        if (!ctx) throw new Error('compressImage:fail no canvas')
        // JPEG has no alpha: transparent parts of a PNG would otherwise turn black.
        ctx.fillStyle = '#fff'
        ctx.fillRect(0, 0, canvas.width, canvas.height)
        ctx.translate(plan.translateX, plan.translateY)
        ctx.rotate((plan.degrees * Math.PI) / 180)
        ctx.drawImage(img.source, 0, 0, plan.drawWidth, plan.drawHeight)
        const out = await new Promise<Blob | null>((resolve) =>
          canvas.toBlob(resolve, 'image/jpeg', Math.min(100, Math.max(0, req.quality)) / 100),
        )
        if (!out) throw new Error('compressImage:fail encoding')
        const url = URL.createObjectURL(out)
        // An earlier file under the same name stays valid: its URL may still be in use.
        written.set(req.dst, url)
        return { path: url }
      } finally {
        img.close()
      }
    },
  }
}
