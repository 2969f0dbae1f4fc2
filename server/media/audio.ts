// Theme music is checked by its frames, not by its first bytes: an MP3 is a run of MPEG audio
// frames, an Ogg file a run of pages, a WAV file its format and data chunks, an M4A file its
// top-level boxes. What is stored is only that structure: tags, metadata and whatever was
// appended after the sound (a page, a script) are left behind.
import { FileWindow } from './uploads'

export type AudioKind = 'mp3' | 'm4a' | 'ogg' | 'wav'

/** The parts of the file to keep, in order: ranges of it, or bytes made here. */
export type Piece = { from: number; to: number } | Buffer

export interface Audio {
  kind: AudioKind
  pieces: Piece[]
}

/** Frames an MP3 must have in a row to be taken for one. */
const MIN_FRAMES = 4

const BITRATES = {
  v1: [
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  v2: [
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
}
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] }

/** The length of the MPEG audio frame whose header this is, or 0 when it is none. */
export function mpegFrameLength(h: Uint8Array): number {
  if (h.length < 4 || h[0] !== 0xff || (h[1]! & 0xe0) !== 0xe0) return 0
  const version = (h[1]! >> 3) & 3
  const layer = (h[1]! >> 1) & 3
  const rateIndex = (h[2]! >> 2) & 3
  const bitrateIndex = h[2]! >> 4
  if (version === 1 || layer === 0 || rateIndex === 3 || bitrateIndex === 0 || bitrateIndex === 15) return 0
  const l = 3 - layer // 0: layer I, 1: layer II, 2: layer III
  const kbps = (version === 3 ? BITRATES.v1 : BITRATES.v2)[l]![bitrateIndex]!
  const rate = RATES[version]![rateIndex]!
  const pad = (h[2]! >> 1) & 1
  if (l === 0) return (Math.floor((12 * kbps * 1000) / rate) + pad) * 4
  const perFrame = l === 2 && version !== 3 ? 72 : 144
  return Math.floor((perFrame * kbps * 1000) / rate) + pad
}

async function mp3(f: FileWindow): Promise<Audio | undefined> {
  let pos = 0
  const id3 = await f.bytes(0, 10)
  if (id3.subarray(0, 3).toString('latin1') === 'ID3') {
    const size = ((id3[6]! & 0x7f) << 21) | ((id3[7]! & 0x7f) << 14) | ((id3[8]! & 0x7f) << 7) | (id3[9]! & 0x7f)
    pos = 10 + size + (id3[5]! & 0x10 ? 10 : 0)
  }
  // Some writers pad the tag with zeros.
  for (let skipped = 0; pos < f.size && skipped < 4096 && (await f.bytes(pos, 1))[0] === 0; skipped++) pos++
  const start = pos
  let frames = 0
  for (;;) {
    const len = mpegFrameLength(await f.bytes(pos, 4))
    if (!len || pos + len > f.size) break
    pos += len
    frames++
  }
  return frames >= MIN_FRAMES ? { kind: 'mp3', pieces: [{ from: start, to: pos }] } : undefined
}

async function ogg(f: FileWindow): Promise<Audio | undefined> {
  let pos = 0
  let pages = 0
  for (;;) {
    const h = await f.bytes(pos, 27)
    if (h.length < 27 || h.subarray(0, 4).toString('latin1') !== 'OggS' || h[4] !== 0) break
    // The first page opens the stream.
    if (pages === 0 && !(h[5]! & 0x02)) return undefined
    const segments = await f.bytes(pos + 27, h[26]!)
    if (segments.length < h[26]!) break
    const len = 27 + h[26]! + segments.reduce((a, b) => a + b, 0)
    if (pos + len > f.size) break
    pos += len
    pages++
  }
  return pages >= 2 ? { kind: 'ogg', pieces: [{ from: 0, to: pos }] } : undefined
}

async function wav(f: FileWindow): Promise<Audio | undefined> {
  let pos = 12
  let fmt: Buffer | undefined
  let data: { from: number; to: number } | undefined
  while (pos + 8 <= f.size && !data) {
    const h = await f.bytes(pos, 8)
    const id = h.subarray(0, 4).toString('latin1')
    const len = h.readUInt32LE(4)
    if (pos + 8 + len > f.size) return undefined
    if (id === 'fmt ' && len >= 16 && len <= 64) fmt = Buffer.from(await f.bytes(pos + 8, len))
    if (id === 'data') data = { from: pos + 8, to: pos + 8 + len }
    pos += 8 + len + (len & 1)
  }
  if (!fmt || !data || data.to === data.from) return undefined
  const format = fmt.readUInt16LE(0)
  const channels = fmt.readUInt16LE(2)
  const rate = fmt.readUInt32LE(4)
  if (![1, 3, 0xfffe].includes(format) || channels < 1 || channels > 8 || rate < 8000 || rate > 192_000) return undefined
  const len = data.to - data.from
  // A header of its own: RIFF, the format, then the samples; every other chunk stays behind.
  const head = Buffer.alloc(12 + 8 + fmt.length + 8)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(4 + 8 + fmt.length + 8 + len + (len & 1), 4)
  head.write('WAVE', 8, 'latin1')
  head.write('fmt ', 12, 'latin1')
  head.writeUInt32LE(fmt.length, 16)
  fmt.copy(head, 20)
  head.write('data', 20 + fmt.length, 'latin1')
  head.writeUInt32LE(len, 24 + fmt.length)
  return { kind: 'wav', pieces: [head, data, ...(len & 1 ? [Buffer.alloc(1)] : [])] }
}

async function m4a(f: FileWindow): Promise<Audio | undefined> {
  let pos = 0
  const seen = new Set<string>()
  for (;;) {
    const h = await f.bytes(pos, 16)
    if (h.length < 8) break
    const type = h.subarray(4, 8).toString('latin1')
    if (!/^[a-z0-9 ]{4}$/i.test(type)) break
    let len = h.readUInt32BE(0)
    if (len === 1) len = h.length >= 16 ? Number(h.readBigUInt64BE(8)) : 0
    else if (len === 0) len = f.size - pos
    if (len < 8 || pos + len > f.size) break
    if (pos === 0 && type !== 'ftyp') return undefined
    seen.add(type)
    pos += len
  }
  return seen.has('moov') && seen.has('mdat') ? { kind: 'm4a', pieces: [{ from: 0, to: pos }] } : undefined
}

/** The sound in the file and the parts of it to keep, or undefined when it is none. */
export async function checkAudio(path: string): Promise<Audio | undefined> {
  const f = await FileWindow.open(path)
  try {
    const head = await f.bytes(0, 12)
    const at = (i: number, s: string) => head.subarray(i, i + s.length).toString('latin1') === s
    if (at(0, 'OggS')) return await ogg(f)
    if (at(0, 'RIFF') && at(8, 'WAVE')) return await wav(f)
    if (at(4, 'ftyp')) return await m4a(f)
    return await mp3(f)
  } finally {
    await f.close()
  }
}
