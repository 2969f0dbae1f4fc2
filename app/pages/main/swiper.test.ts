/*
 * Checks key stepping as one chain: `keyStep` turns a key into a step, and `stepTarget` turns that
 * step into a page, or undefined where there is no move.
 */
import { describe, expect, it } from 'vitest'
import { keyStep, stepTarget, type Step } from './swiper'

describe('pager stepping by key', () => {
  it.each([
    // key, shown, count, loop → page reached
    ['ArrowUp', 0, 7, true, 1],
    ['ArrowRight', 5, 7, true, 6],
    ['ArrowUp', 6, 7, true, 0],
    ['ArrowDown', 0, 7, true, 6],
    ['ArrowLeft', 3, 7, false, 2],
    ['ArrowDown', 0, 3, false, undefined],
    ['ArrowUp', 2, 3, false, undefined],
    ['Home', 4, 7, true, 0],
    ['Home', 0, 7, true, undefined],
    ['End', 1, 7, false, 6],
    ['ArrowUp', 0, 1, true, undefined],
    ['ArrowUp', 0, 2, true, 1],
    ['ArrowUp', 1, 2, true, 0],
  ] as const)('%s from page %i of %i (wrapping: %s) reaches %s', (key, shown, count, loop, reached) => {
    // Pages count from 0. ArrowDown on page 0 of 7 gives (-1 + 7) % 7 = 6 when wrapping, and
    // undefined without it.
    const step = keyStep(key) as Step
    expect(stepTarget(shown, step, count, loop)).toBe(reached)
  })

  it('leaves other keys to the page', () => {
    for (const key of ['Enter', ' ', 'Tab', 'a']) expect(keyStep(key)).toBeUndefined()
  })
})
