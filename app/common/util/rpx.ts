// Layout lengths scale with the screen width, so a design drawn for one phone fits all. A root
// --rpx overrides the viewport where the app runs in a narrower column than the window.

/** CSS length of a number of rpx. */
export function rpx(n: number): string {
  return `calc(${n} * var(--rpx, 100vw / 750))`
}

/** A length text such as "30rpx", "14px" or "1.2em" as CSS; a bare number counts as px. */
export function cssLength(text: string | number): string {
  if (typeof text === 'number') return `${text}px`
  const t = text.trim()
  const m = /^(-?\d*\.?\d+)rpx$/.exec(t)
  if (m) return rpx(Number(m[1]))
  if (/^-?\d*\.?\d+$/.test(t)) return `${t}px`
  return t
}
