/*
 * Checks the phrases of `timeAgo` against one fixed local moment, and the digits of
 * `persianDigits`.
 */
import { describe, expect, it } from 'vitest'
import { persianDigits, timeAgo } from './persian.ts'

describe('relative times', () => {
  // Built from local parts because `timeAgo` compares local calendar days; the month counts from
  // 0, so 4 is May.
  const now = new Date(2026, 4, 20, 15, 30)
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString()
  const MIN = 60_000
  it.each([
    [ago(20_000), 'همین حالا'],
    [ago(3 * MIN), '۳ دقیقه پیش'],
    [ago(59 * MIN), '۵۹ دقیقه پیش'],
    [ago(5 * 60 * MIN), '۵ ساعت پیش'],
    // Last night, though fewer than 24 hours ago.
    [new Date(2026, 4, 19, 23, 50).toISOString(), 'دیروز'],
    [new Date(2026, 4, 17, 12, 0).toISOString(), '۳ روز پیش'],
    [new Date(2026, 4, 5, 12, 0).toISOString(), '۲ هفته پیش'],
    [new Date(2026, 0, 20, 12, 0).toISOString(), '۴ ماه پیش'],
    [new Date(2024, 4, 1, 12, 0).toISOString(), '۲ سال پیش'],
    // A clock a little ahead of the phone's.
    [new Date(now.getTime() + 5000).toISOString(), 'همین حالا'],
  ])('%s is %s', (iso, text) => {
    // Units round down: 20 January to 20 May is 120 days, and 120 / 30 gives 4 months.
    expect(timeAgo(iso, now)).toBe(text)
  })

  it('writes digits in Persian', () => {
    expect(persianDigits('12 از 30')).toBe('۱۲ از ۳۰')
  })
})
