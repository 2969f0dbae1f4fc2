/*
 * Pins the texts and fields that dateUtils gives, mostly through tables of input and expected
 * result placed on either side of a boundary. Dates are built and read back in local time, so the
 * results don't depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest'
import { dateUtils } from './dateUtils'

const SEC = 1000
const MIN = 60 * SEC
const HOUR = 60 * MIN
const DAY = 24 * HOUR

describe('humanize', () => {
  it.each([
    [999, '刚刚'],
    [-5000, '刚刚'],
    [1000, '1秒前'],
    [59 * SEC + 999, '59秒前'],
    [90 * MIN, '1小时前'],
    [DAY - 1, '23小时前'],
    [DAY, '1天前'],
    [2629800000, '1月前'],
    [2629800000 - 1, '30天前'],
    [31557600000, '1年前'],
    [3 * 31557600000 + DAY, '3年前'],
  ])('%d ms → %s', (ms, text) => {
    expect(dateUtils.humanize(ms)).toBe(text)
  })

  // humanize returns at the first unit that fits, so the key order is behaviour: with 秒 first, 90
  // minutes would read as 5400秒前.
  it('walks the units largest first', () => {
    expect(Object.keys(dateUtils.UNITS)).toEqual(['年', '月', '天', '小时', '分钟', '秒'])
  })
})

describe('format', () => {
  const t = new Date(2019, 10, 5, 9, 7, 30).getTime()
  it.each([
    [0, '刚刚'],
    [-HOUR, '刚刚'],
    [5 * MIN, '5分钟前'],
    [DAY - 1, '23小时前'],
    [DAY, '2019/11/05-09:07'],
    [40 * DAY, '2019/11/05-09:07'],
  ])('age %d ms → %s', (age, text) => {
    expect(dateUtils.format(t, t + age)).toBe(text)
  })

  it('pads every field but the year', () => {
    const late = new Date(2020, 11, 31, 23, 59).getTime()
    expect(dateUtils.format(late, late + 2 * DAY)).toBe('2020/12/31-23:59')
  })

  // The extra minute keeps the age clear of the three-hour edge, and the clock moving on between
  // the two readings cannot change the floored 3.
  it('measures the age from the current time by default', () => {
    expect(dateUtils.format(Date.now() - 3 * HOUR - MIN)).toBe('3小时前')
  })
})

describe('parse', () => {
  it.each([
    ['2019-11-05 09:07:30', [2019, 10, 5, 9, 7, 30]],
    ['2019/1/2 3:4:5', [2019, 0, 2, 3, 4, 5]],
    ['2019-11-05 09:07:30.123', [2019, 10, 5, 9, 7, 30]],
    ['2019-11-05  09:07:30', [2019, 10, 5, 9, 7, 30]],
  ] as const)('%s', (text, [y, mo, d, h, mi, s]) => {
    const got = dateUtils.parse(text)
    expect([got.getFullYear(), got.getMonth(), got.getDate(), got.getHours(), got.getMinutes(), got.getSeconds()]).toEqual([
      y,
      mo,
      d,
      h,
      mi,
      s,
    ])
  })

  // Five numbers are still one short: '2019-11-05 09:07' yields 2019, 11, 5, 9 and 7, hence an
  // invalid date rather than zero seconds.
  it.each(['2019-11-05', '2019-11-05 09:07', '', 'abc'])('%j is invalid', (text) => {
    expect(Number.isNaN(dateUtils.parse(text).getTime())).toBe(true)
  })
})

describe('timeDifference', () => {
  const start = 1_600_000_000_000
  // Days, hours and minutes are floored but seconds are rounded, without a carry. For -1500 ms
  // each floor gives -1, and Math.round(-1.5) gives -1 as well.
  it.each([
    ['25 h 30 min', 25 * HOUR + 30 * MIN, { days: 1, hours: 25, minutes: 30, seconds: 0 }],
    ['59.6 s after the minutes rounds to 60', 2 * MIN + 59_600, { days: 0, hours: 0, minutes: 2, seconds: 60 }],
    ['a half second rounds up', 10 * MIN + 4_500, { days: 0, hours: 0, minutes: 10, seconds: 5 }],
    ['just under a second', 499, { days: 0, hours: 0, minutes: 0, seconds: 0 }],
    ['2 days 3 h', 2 * DAY + 3 * HOUR + 5 * SEC, { days: 2, hours: 51, minutes: 0, seconds: 5 }],
    ['end 1.5 s before start', -1_500, { days: -1, hours: -1, minutes: -1, seconds: -1 }],
    ['no span', 0, { days: 0, hours: 0, minutes: 0, seconds: 0 }],
  ])('%s', (_, span, want) => {
    expect(dateUtils.timeDifference(start, start + span)).toEqual(want)
  })
})
