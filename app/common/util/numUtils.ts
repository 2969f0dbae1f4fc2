// Money rounding without floating-point drift.

/** Rounds half away from zero to one decimal place. */
function roundTenth(x: number): number {
  return (Math.sign(x) * Math.round(Math.abs(x) * 10)) / 10
}

/**
 * Rounds `value` to `decimals` places. The scaled value is first rounded to a tenth, which
 * absorbs binary error such as 0.145 × 100 = 14.499999…, then to a whole number (ties up).
 */
function precisionArithmetic(value: number, decimals: number): number {
  const factor = Math.pow(10, decimals)
  const scaled = value * factor
  return Math.round(roundTenth(scaled)) / factor
}

export const numUtils = { precisionArithmetic }
export default numUtils
