// Small looping tunes for the demo themes: 8-bit mono PCM WAV, a few seconds each.

export interface Tune {
  /** Notes as semitones above the root; null is a rest. One entry per eighth note. */
  notes: (number | null)[]
  /** Root note as a MIDI number (60 is middle C). */
  root: number
  /** Beats per minute. */
  bpm: number
  /** Bass notes, one per four entries, as semitones above root - 12. */
  bass?: number[]
}

const RATE = 22050

const freq = (midi: number) => 440 * 2 ** ((midi - 69) / 12)

/**
 * Renders a tune to WAV bytes. The length is a whole number of notes, and notes that ring
 * past the end wrap to the start, so the file loops without a click.
 */
export function renderTune(t: Tune): Buffer {
  const step = Math.round((30 / t.bpm) * RATE)
  const n = step * t.notes.length
  const mix = new Float32Array(n)
  const voice = (start: number, len: number, f: number, gain: number, bright: number) => {
    const w = (2 * Math.PI * f) / RATE
    for (let i = 0; i < len; i++) {
      const attack = Math.min(1, i / 180)
      const decay = Math.exp((-3.2 * i) / len)
      const release = Math.min(1, (len - i) / 400)
      const s = Math.sin(w * i) + bright * Math.sin(2 * w * i) + bright * 0.4 * Math.sin(3 * w * i)
      mix[(start + i) % n]! += gain * attack * decay * release * s
    }
  }
  t.notes.forEach((note, k) => {
    if (note === null) return
    voice(k * step, Math.round(step * 1.6), freq(t.root + note), 0.32, 0.35)
  })
  ;(t.bass ?? []).forEach((note, k) => {
    voice(k * 4 * step, step * 4, freq(t.root - 12 + note), 0.22, 0.1)
  })
  const data = Buffer.alloc(n)
  for (let i = 0; i < n; i++) {
    const v = Math.max(-1, Math.min(1, mix[i]!))
    data[i] = Math.round(128 + v * 120)
  }
  return wav(data)
}

function wav(pcm: Buffer): Buffer {
  const h = Buffer.alloc(44)
  h.write('RIFF', 0, 'ascii')
  h.writeUInt32LE(36 + pcm.length, 4)
  h.write('WAVE', 8, 'ascii')
  h.write('fmt ', 12, 'ascii')
  h.writeUInt32LE(16, 16)
  h.writeUInt16LE(1, 20) // PCM
  h.writeUInt16LE(1, 22) // mono
  h.writeUInt32LE(RATE, 24)
  h.writeUInt32LE(RATE, 28) // bytes per second at 8 bits mono
  h.writeUInt16LE(1, 32)
  h.writeUInt16LE(8, 34)
  h.write('data', 36, 'ascii')
  h.writeUInt32LE(pcm.length, 40)
  return Buffer.concat([h, pcm])
}
