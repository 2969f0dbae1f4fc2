// Packages of releases: an app package is a zip archive, a resource package one JSON object whose
// `files` is an object. A resource package is checked as it streams from disk, by a JSON reader
// that keeps only its nesting, so that a package of tens of megabytes is never parsed whole.
import { createReadStream } from 'node:fs'

export type PackageKind = 'json' | 'apk'

/**
 * A strict JSON syntax check over chunks, which also tells whether the top-level value is an
 * object with an object `files` member. Keys and strings are kept only while they may be that key.
 */
class JsonShape {
  private stack: ('{' | '[')[] = []
  /** What may come next. */
  private want: 'value' | 'key' | 'colon' | 'comma' | 'end' = 'value'
  private inString = false
  private escape = 0 // 1 after a backslash; 2..5 inside \uXXXX
  private key = ''
  private keyIsTop = false
  private lastTopKey = ''
  private literal = ''
  hasFiles = false
  ok = true

  private valueEnded() {
    this.want = this.stack.length ? 'comma' : 'end'
  }

  private endLiteral(): boolean {
    const l = this.literal
    this.literal = ''
    if (!(l === 'true' || l === 'false' || l === 'null' || /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/.test(l))) return false
    this.valueEnded()
    return true
  }

  push(text: string): void {
    for (let i = 0; i < text.length && this.ok; i++) this.ok = this.char(text[i]!)
  }

  private char(c: string): boolean {
    if (this.inString) {
      if (this.escape === 1) {
        if (c === 'u') this.escape = 2
        else if ('"\\/bfnrt'.includes(c)) this.escape = 0
        else return false
      } else if (this.escape > 1) {
        if (!/[0-9a-fA-F]/.test(c)) return false
        this.escape = this.escape === 5 ? 0 : this.escape + 1
      } else if (c === '\\') this.escape = 1
      else if (c === '"') {
        this.inString = false
        if (this.want === 'colon') this.lastTopKey = this.keyIsTop ? this.key : ''
        else this.valueEnded()
      } else if (c < ' ') return false
      else if (this.keyIsTop && this.key.length < 8) this.key += c
      return true
    }
    if (this.literal) {
      if (/[\w.+-]/.test(c)) {
        this.literal += c
        return this.literal.length < 400
      }
      if (!this.endLiteral()) return false
    }
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') return true
    switch (this.want) {
      case 'key':
        if (c === '}' && this.closable('{')) return this.close()
        if (c !== '"') return false
        this.inString = true
        this.key = ''
        this.keyIsTop = this.stack.length === 1
        this.want = 'colon'
        return true
      case 'colon':
        if (c !== ':') return false
        this.want = 'value'
        return true
      case 'comma':
        if (c === ',') {
          this.want = this.stack[this.stack.length - 1] === '{' ? 'key' : 'value'
          this.afterComma = true
          return true
        }
        if (c === '}' || c === ']') return this.closable(c === '}' ? '{' : '[') && this.close()
        return false
      case 'end':
        return false
      case 'value': {
        const afterComma = this.afterComma
        this.afterComma = false
        if (c === ']' && !afterComma && this.closable('[')) return this.close()
        const topFiles = this.stack.length === 1 && this.lastTopKey === 'files'
        if (c === '{' || c === '[') {
          if (topFiles && c === '{') this.hasFiles = true
          this.stack.push(c)
          this.want = c === '{' ? 'key' : 'value'
          return this.stack.length <= 512
        }
        if (this.stack.length === 0 && c !== '{') return false
        if (c === '"') {
          this.inString = true
          this.keyIsTop = false
          return true
        }
        if (/[-\dtfn]/.test(c)) {
          this.literal = c
          return true
        }
        return false
      }
    }
  }
  private afterComma = false

  private closable(open: '{' | '['): boolean {
    return this.stack[this.stack.length - 1] === open && !this.afterComma
  }

  private close(): boolean {
    this.stack.pop()
    this.valueEnded()
    return true
  }

  /** True when the text was one whole JSON object with an object `files`. */
  finish(): boolean {
    if (this.ok && this.literal) this.ok = this.endLiteral()
    return this.ok && !this.inString && this.want === 'end' && this.hasFiles
  }
}

/** The package's kind by its content, read from disk as a stream; undefined when it is neither. */
export async function packageKind(path: string, head: Uint8Array): Promise<PackageKind | undefined> {
  if (head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04) return 'apk'
  const shape = new JsonShape()
  for await (const chunk of createReadStream(path, { encoding: 'utf8', highWaterMark: 256 * 1024 }) as AsyncIterable<string>) {
    shape.push(chunk)
    if (!shape.ok) return undefined
  }
  return shape.finish() ? 'json' : undefined
}
