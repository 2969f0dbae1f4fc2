// Reads an answer's content against the endpoint's schema, so a screen only ever sees the
// shapes it was written for. A small walker over the schema objects: no code generation
// (the page runs under a CSP without 'unsafe-eval') and no schema compiler in the bundle.
import { Optional, type TSchema } from '@sinclair/typebox'

const LACKING = Symbol('lacking')

/** What the walker understands of a schema object (the JSON Schema keywords TypeBox writes). */
interface Shape {
  type?: string
  properties?: Record<string, Shape>
  required?: string[]
  items?: Shape
  anyOf?: Shape[]
  const?: unknown
  minLength?: number
  [LACKING]?: true
}

/**
 * A field that a normal answer may leave out (or send as null), with a result of its own on the
 * screen. Sent, it must be of its kind: a broken one fails the answer, unlike a plain optional
 * field, which is only dropped.
 */
export function Lacking<T extends TSchema>(schema: T) {
  return Optional({ ...schema, [LACKING]: true } as T)
}

const BAD = Symbol('bad')
type Read = unknown | typeof BAD

/** Drops list entries that do not conform; `top`: a list that loses every entry fails as a whole. */
function read(s: Shape, v: unknown, inList: boolean): Read {
  if (s.anyOf) {
    for (const alt of s.anyOf) {
      const r = read(alt, v, inList)
      if (r !== BAD) return r
    }
    return BAD
  }
  if ('const' in s) return v === s.const ? v : BAD
  switch (s.type) {
    case 'string':
      return typeof v === 'string' && v.length >= (s.minLength ?? 0) ? v : BAD
    case 'number':
      return typeof v === 'number' && Number.isFinite(v) ? v : BAD
    case 'integer':
      return typeof v === 'number' && Number.isInteger(v) ? v : BAD
    case 'boolean':
      return typeof v === 'boolean' ? v : BAD
    case 'null':
      return v === null ? v : BAD
    case 'array': {
      if (!Array.isArray(v)) return BAD
      if (!s.items) return v
      const out: unknown[] = []
      for (const x of v) {
        const r = read(s.items, x, true)
        if (r !== BAD) out.push(r)
      }
      // A list whose every entry is broken is a broken answer, not an empty one; inside a
      // record (a review's photos) the record still shows without them.
      return out.length === 0 && v.length > 0 && !inList ? BAD : out
    }
    case 'object': {
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return BAD
      const src = v as Record<string, unknown>
      const out: Record<string, unknown> = { ...src }
      const required = new Set(s.required ?? [])
      for (const [k, ps] of Object.entries(s.properties ?? {})) {
        const absent = src[k] === undefined || (src[k] === null && ps[LACKING])
        const r = absent ? BAD : read(ps, src[k], inList)
        if (r !== BAD) out[k] = r
        else if (required.has(k) || (!absent && ps[LACKING])) return BAD
        else delete out[k]
      }
      return out
    }
    default:
      return v
  }
}

/**
 * The content as the schema describes it, with broken list entries dropped; `ok` false when
 * what the schema requires is missing or of another kind. Missing content reads as null, so a
 * schema that admits null admits an answer without content.
 */
export function conform<T = unknown>(schema: TSchema, value: unknown): { ok: true; value: T } | { ok: false } {
  const r = read(schema as Shape, value === undefined ? null : value, false)
  return r === BAD ? { ok: false } : { ok: true, value: r as T }
}

/** True for content that no screen reads (null, or null or any record). */
export function readsNothing(schema: TSchema): boolean {
  const s = schema as Shape
  const empty = (x: Shape) => x.type === 'null' || (x.type === 'object' && Object.keys(x.properties ?? {}).length === 0)
  return s.anyOf ? s.anyOf.every(empty) : empty(s)
}
