// Short texts and counters for times and durations shown on screens.

const DAY = 86400000

/** Units of `humanize`, largest first; lengths in milliseconds (a year is 365.25 days). */
const UNITS: Readonly<Record<string, number>> = Object.freeze({
  年: 31557600000,
  月: 2629800000,
  天: 86400000,
  小时: 3600000,
  分钟: 60000,
  秒: 1000,
})

export interface TimeDifference {
  days: number
  hours: number
  minutes: number
  seconds: number
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n))

function humanize(milliseconds: number): string {
  for (const [unit, length] of Object.entries(UNITS)) {
    if (milliseconds >= length) return `${Math.floor(milliseconds / length)}${unit}前`
  }
  return '刚刚'
}

/** Relative text within the last day, else local "yyyy/MM/dd-HH:mm". */
function format(time: number, now: number = Date.now()): string {
  const age = now - time
  if (age < DAY) return humanize(age)
  const d = new Date(time)
  return `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}-${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/**
 * Local date-time from the first six numbers of a text (year, month 1-12, day, hours, minutes,
 * seconds), whatever separates them. Fewer than six numbers give an invalid date.
 */
function parse(text: string): Date {
  const nums = (String(text ?? '').match(/\d+/g) ?? []).slice(0, 6).map(Number)
  if (nums.length < 6) return new Date(NaN)
  const [y, mo, d, h, mi, s] = nums as [number, number, number, number, number, number]
  const date = new Date(y, mo - 1, d, h, mi, s)
  // Date treats years 0-99 as 19xx; keep the year as written.
  if (y < 100) date.setFullYear(y)
  return date
}

/**
 * Span from start to end split into days, hours, minutes and seconds. `hours` counts the whole
 * span when it is at least a day (so 25 h 30 min gives days 1, hours 25); remainders keep the
 * sign of the span, so an end before the start gives negative fields.
 */
function timeDifference(start: number, end: number): TimeDifference {
  const d = end - start
  const days = Math.floor(d / DAY)
  const r1 = d % DAY
  let hours = Math.floor(r1 / 3600000)
  const r2 = r1 % 3600000
  const minutes = Math.floor(r2 / 60000)
  const r3 = r2 % 60000
  const seconds = Math.round(r3 / 1000)
  if (days > 0) hours += 24 * days
  return { days, hours, minutes, seconds }
}

export const dateUtils = { UNITS, humanize, format, parse, timeDifference }
export default dateUtils
