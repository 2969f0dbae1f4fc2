// Keyboard and screen-reader stepping of a pager. Its adjustable control behaves as a slider:
// up and right go to the next page (what a screen reader's "increase" sends), down and left to
// the one before, Home and End to the ends.

export type Step = 1 | -1 | 'first' | 'last'

const keySteps: Record<string, Step> = {
  ArrowUp: 1,
  ArrowRight: 1,
  PageDown: 1,
  ArrowDown: -1,
  ArrowLeft: -1,
  PageUp: -1,
  Home: 'first',
  End: 'last',
}

export const keyStep = (key: string): Step | undefined => keySteps[key]

/** The page a step leads to from `shown`; undefined where it leads nowhere (an end without wrapping). */
export function stepTarget(shown: number, step: Step, count: number, loop: boolean): number | undefined {
  if (count <= 1) return undefined
  if (step === 'first') return shown === 0 ? undefined : 0
  if (step === 'last') return shown === count - 1 ? undefined : count - 1
  const t = shown + step
  if (loop) return (t + count) % count
  return t < 0 || t >= count ? undefined : t
}

/** What a screen reader says of the page shown, e.g. "第 2 个主题，共 7 个". */
export const positionText = (index: number, count: number, noun: string) => `第 ${index + 1} 个${noun}，共 ${count} 个`
