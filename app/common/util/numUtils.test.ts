/*
 * Pins the rounding of ties: 1.005 × 100 falls just under 100.5 yet must give 1.01, while negative
 * ties go up, so -1.5 gives -1.
 */
import { describe, expect, it } from 'vitest'
import { numUtils } from './numUtils'

describe('precisionArithmetic', () => {
  it.each([
    [19.9 * 3, 2, 59.7],
    [0.145, 2, 0.15],
    [1.005, 2, 1.01],
    [0.1 + 0.2, 2, 0.3],
    [9.99 * 7, 2, 69.93],
    [2.5, 0, 3],
    [1.2345, 3, 1.235],
    [1.2344, 3, 1.234],
    [-0.145, 2, -0.14],
    [-1.5, 0, -1],
    [123, 2, 123],
    [125, -1, 130],
  ])('%d to %d places → %d', (value, places, want) => {
    expect(numUtils.precisionArithmetic(value, places)).toBe(want)
  })
})
