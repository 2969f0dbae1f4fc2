// Uploaded pictures are decoded and encoded again before anyone else sees them: what is served
// is only the picture, upright, without its metadata (a phone photo's EXIF carries its GPS
// position), and never bytes a browser could take for a page or a script.
import sharp from 'sharp'

export type ImageKind = 'jpg' | 'png' | 'webp'

export interface ReencodeLimits {
  /** Pixels a picture may have, as its header claims them: checked before it is decoded. */
  maxPixels: number
  /** Longest side a picture may claim. */
  maxSide: number
  /** Longest side of the picture stored; larger ones are scaled down. */
  maxStoredSide: number
}

/** Why a picture was refused: no readable header, too large, not a photo format, or pixels that do not decode. */
export type BadImageReason = 'unreadable' | 'size' | 'format' | 'pixels'

export class BadImageError extends Error {
  constructor(
    message: string,
    readonly reason: BadImageReason = 'pixels',
  ) {
    super(message)
  }
}

/**
 * Decodes the picture (a file path or its bytes) and encodes it again in its own format (a GIF
 * becomes a PNG of its first frame). Throws BadImageError for anything that is not one whole
 * picture within the limits.
 */
export async function reencodeImage(input: string | Buffer, limits: ReencodeLimits): Promise<{ kind: ImageKind; data: Buffer; width: number; height: number }> {
  // failOn 'warning': a truncated or corrupt picture is refused, not published half decoded.
  const open = () => sharp(input, { limitInputPixels: limits.maxPixels, failOn: 'warning', animated: false, sequentialRead: true })
  let format: string | undefined
  try {
    const meta = await open().metadata()
    format = meta.format
    const { width = 0, height = 0 } = meta
    if (!width || !height || width > limits.maxSide || height > limits.maxSide || width * height > limits.maxPixels) throw new BadImageError('too many pixels', 'size')
  } catch (e) {
    throw e instanceof BadImageError ? e : new BadImageError(String(e), 'unreadable')
  }
  const kind: ImageKind | undefined = format === 'jpeg' ? 'jpg' : format === 'png' || format === 'gif' ? 'png' : format === 'webp' ? 'webp' : undefined
  if (!kind) throw new BadImageError(`not a photo format: ${format}`, 'format')
  let p = open()
    .rotate() // the orientation the EXIF named, applied to the pixels
    .resize({ width: limits.maxStoredSide, height: limits.maxStoredSide, fit: 'inside', withoutEnlargement: true })
  p = kind === 'jpg' ? p.jpeg({ quality: 85, mozjpeg: true }) : kind === 'png' ? p.png() : p.webp({ quality: 85 })
  try {
    const { data, info } = await p.toBuffer({ resolveWithObject: true })
    return { kind, data, width: info.width, height: info.height }
  } catch (e) {
    throw new BadImageError(String(e), 'pixels')
  }
}
