/*
 * Checks the EXIF reader and the canvas geometry on bytes and numbers alone, so no browser, canvas
 * or real photo is needed. The JPEG builder writes just enough structure for the reader to walk,
 * with switches for byte order, extra segments and a wrong tag type. The canvas tests apply a
 * plan's translation and rotation to the source's corners and look at where they land.
 */
import { describe, expect, it } from 'vitest'
import { findExifOrientation, orientationOf, planCanvas, withoutOrientation } from './images'

/** A minimal JPEG head: SOI, optional JFIF APP0, optional EXIF APP1 with IFD0 entries, then SOS. */
function jpeg(opts: { orientation?: number; bigEndian?: boolean; jfif?: boolean; fill?: boolean; tagType?: number } = {}) {
  const out: number[] = [0xff, 0xd8]
  if (opts.jfif) out.push(0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0)
  if (opts.fill) out.push(0xff, 0xff)
  if (opts.orientation !== undefined) {
    const le = !opts.bigEndian
    const u16 = (v: number) => (le ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff])
    const u32 = (v: number) => (le ? [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24] : [v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff])
    // An IFD entry is 12 bytes. A 16-bit value sits in the first two of the four value bytes in
    // either byte order, so the padding zeros follow it.
    const entry = (tag: number, type: number, value: number) => [...u16(tag), ...u16(type), ...u32(1), ...u16(value), 0, 0]
    // Offsets inside the TIFF block count from its first byte: the 8 written after the 42 places
    // IFD0 directly behind the 8-byte header.
    const tiff = [
      ...(le ? [0x49, 0x49] : [0x4d, 0x4d]),
      ...u16(42),
      ...u32(8),
      ...u16(2),
      ...entry(0x010f, 2, 0), // Make, before the orientation
      ...entry(0x0112, opts.tagType ?? 3, opts.orientation),
      ...u32(0),
    ]
    const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]
    // A segment's length includes its own two bytes and is big-endian whatever the TIFF order: 6
    // bytes of Exif header and 38 of TIFF give 44, stored as 46.
    const len = body.length + 2
    out.push(0xff, 0xe1, len >> 8, len & 0xff, ...body)
  }
  // The start-of-scan marker ends the reader's search, so a head without EXIF stops here.
  out.push(0xff, 0xda, 0x00, 0x02, 0x11, 0x22, 0xff, 0xd9)
  return new Uint8Array(out)
}

describe('EXIF orientation', () => {
  it.each([
    [1, 'up'],
    [2, 'up-mirrored'],
    [3, 'down'],
    [4, 'down-mirrored'],
    [5, 'left-mirrored'],
    [6, 'right'],
    [7, 'right-mirrored'],
    [8, 'left'],
  ])('tag %d reads as %s in both byte orders', (value, name) => {
    expect(orientationOf(jpeg({ orientation: value }))).toBe(name)
    expect(orientationOf(jpeg({ orientation: value, bigEndian: true, jfif: true }))).toBe(name)
  })

  // The truncated case is cut at byte 30: the directory starts at 20 and its first entry would
  // span 22 to 34, so the reader gives up before reaching the tag.
  it.each([
    ['a JPEG without EXIF', jpeg({ jfif: true })],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ['an out-of-range tag', jpeg({ orientation: 9 })],
    ['a tag of the wrong type', jpeg({ orientation: 6, tagType: 4 })],
    ['a truncated EXIF segment', jpeg({ orientation: 6 }).slice(0, 30)],
    ['nothing', new Uint8Array()],
  ])('%s reads as up', (_, bytes) => {
    expect(orientationOf(bytes)).toBe('up')
  })

  it('skips fill bytes before a segment', () => {
    expect(orientationOf(jpeg({ orientation: 8, jfif: true, fill: true }))).toBe('left')
  })

  it('neutralises the tag in a copy and leaves the original alone', () => {
    for (const bigEndian of [false, true]) {
      const src = jpeg({ orientation: 6, bigEndian })
      const raw = withoutOrientation(src)
      expect(findExifOrientation(raw)?.value).toBe(1)
      expect(findExifOrientation(src)?.value).toBe(6)
      expect(raw.length).toBe(src.length)
      // Only the low byte of the value changes, 6 to 1; the high byte is zero in both byte orders.
      expect([...raw].filter((b, i) => b !== src[i])).toHaveLength(1)
    }
  })
})

describe('planCanvas', () => {
  // Where a point of the source lands on the canvas: translate, then turn clockwise.
  const land = (p: ReturnType<typeof planCanvas>, x: number, y: number) => {
    // Canvas y points down, so this rotation formula turns clockwise for positive degrees.
    // Rounding removes the tiny remainder that cos and sin leave at right angles.
    const r = (p.degrees * Math.PI) / 180
    return [Math.round(x * Math.cos(r) - y * Math.sin(r) + p.translateX), Math.round(x * Math.sin(r) + y * Math.cos(r) + p.translateY)]
  }

  it.each([
    [0, [40, 30], [0, 0]],
    [90, [30, 40], [30, 0]],
    [180, [40, 30], [40, 30]],
    [270, [30, 40], [0, 40]],
  ] as const)('turn %d: canvas %j, source top-left lands at %j, whole picture on the canvas', (rotate, size, topLeft) => {
    const p = planCanvas(40, 30, { width: 'auto', height: 'auto', rotate })
    expect([p.width, p.height]).toEqual(size)
    expect(land(p, 0, 0)).toEqual(topLeft)
    // The other three corners: once all four are on the canvas, so is the rectangle between them.
    for (const [x, y] of [[40, 0], [0, 30], [40, 30]] as const) {
      const [cx, cy] = land(p, x, y)
      expect(cx).toBeGreaterThanOrEqual(0)
      expect(cx).toBeLessThanOrEqual(p.width)
      expect(cy).toBeGreaterThanOrEqual(0)
      expect(cy).toBeLessThanOrEqual(p.height)
    }
  })

  it('scales a given width and keeps the aspect ratio', () => {
    // Width and height in the request apply before the turn: 400×300 is drawn at 200×150, and the
    // quarter turn swaps the canvas to 150×200.
    expect(planCanvas(400, 300, { width: 200, height: 'auto', rotate: 90 })).toMatchObject({ width: 150, height: 200, drawWidth: 200, drawHeight: 150 })
  })

  it.each([
    ['a 12 MP landscape photo', 4032, 3024, 0, [1280, 960]],
    ['a 12 MP portrait photo turned upright', 4032, 3024, 90, [960, 1280]],
    ['a small photo, left as it is', 800, 600, 0, [800, 600]],
  ] as const)('scales %s to at most 1280 px on its long side', (_, w, h, rotate, size) => {
    // 4032 / 1280 is 3.15, and 3024 / 3.15 gives 960. For 800 the ratio is below 1, and the limit
    // does not enlarge.
    const p = planCanvas(w, h, { width: 'auto', height: 'auto', rotate, maxSide: 1280 })
    expect([p.width, p.height]).toEqual(size)
  })
})
