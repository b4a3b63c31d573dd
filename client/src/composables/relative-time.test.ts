/*
 * Checks `relativeTime` around the steps between its units, the Solar date that follows after
 * thirty days, and the empty text for unreadable times.
 */
import { describe, expect, it } from 'vitest'
import { relativeTime, solarDate } from './relative-time.ts'

const NOW = Date.parse('2026-01-15T12:00:00Z')
const ago = (ms: number) => new Date(NOW - ms).toISOString()
const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

describe('relative time', () => {
  it.each([
    ['now', ago(0), 'لحظاتی پیش'],
    ['59 seconds', ago(59_000), 'لحظاتی پیش'],
    ['a little ahead of this clock', ago(-30_000), 'لحظاتی پیش'],
    ['one minute', ago(MIN), '۱ دقیقه پیش'],
    ['three minutes', ago(3 * MIN + 20_000), '۳ دقیقه پیش'],
    ['59 minutes', ago(59 * MIN), '۵۹ دقیقه پیش'],
    ['one hour', ago(HOUR), '۱ ساعت پیش'],
    ['23 hours', ago(23 * HOUR + 59 * MIN), '۲۳ ساعت پیش'],
    ['a day', ago(DAY), 'دیروز'],
    ['a day and a half', ago(DAY + 12 * HOUR), 'دیروز'],
    ['two days', ago(2 * DAY), '۲ روز پیش'],
    ['three days', ago(3 * DAY + HOUR), '۳ روز پیش'],
    ['thirty days', ago(30 * DAY + 23 * HOUR), '۳۰ روز پیش'],
    ['a number of milliseconds', NOW - 3 * DAY, '۳ روز پیش'],
  ])('%s ago reads %s', (_, time, text) => {
    // Days are spans of 24 hours here, not calendar days: 36 hours floors to 1 and reads "دیروز",
    // while 30 days and 23 hours floors to 30, the last count still told in days.
    expect(relativeTime(time, NOW)).toBe(text)
  })

  it('gives the Solar date, in Persian digits, beyond thirty days', () => {
    expect(relativeTime('2025-12-01T10:00:00Z', NOW)).toBe('۱۰ آذر ۱۴۰۴')
    expect(relativeTime(ago(31 * DAY), NOW)).toBe(solarDate(NOW - 31 * DAY))
    // The date is formatted in the device's time zone; midday UTC keeps the day from shifting in
    // zones a few hours away.
    expect(solarDate(Date.parse('2025-03-21T12:00:00Z'))).toBe('۱ فروردین ۱۴۰۴')
  })

  it.each([[undefined], [null], [''], ['not a date']])('gives nothing for %j', (time) => {
    expect(relativeTime(time, NOW)).toBe('')
  })
})
