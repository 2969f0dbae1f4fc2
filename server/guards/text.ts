// No field of the interface is binary or nested deeply: a text with a NUL (which PostgreSQL
// cannot even compare) and a body nested past a few levels are refused alike on both engines.
// The walk keeps its own list of what is left to look at, so no body can exhaust the stack.

/** Levels of arrays and objects a body may nest; the interface's own values use two or three. */
export const MAX_DEPTH = 16

/** True when a text anywhere in the value holds a NUL, or the value nests deeper than MAX_DEPTH. */
export function badText(value: unknown): boolean {
  const left: [unknown, number][] = [[value, 0]]
  while (left.length) {
    const [v, depth] = left.pop()!
    if (typeof v === 'string') {
      if (v.includes('\0')) return true
    } else if (v && typeof v === 'object') {
      if (depth >= MAX_DEPTH) return true
      for (const x of Array.isArray(v) ? v : Object.values(v)) left.push([x, depth + 1])
    }
  }
  return false
}
