/*
 * Checks that digit grouping accepts Persian, Arabic-Indic and Latin digits, drops everything else
 * and sets commas counted from the right.
 */
import { describe, expect, it } from 'vitest'
import { groupDigits } from './grouping.ts'

describe('number grouping', () => {
  it.each([
    ['12a3456', '123,456'],
    ['1000000', '1,000,000'],
    ['999', '999'],
    ['0012', '0,012'],
    ['', ''],
    ['1,234', '1,234'],
    ['-5', '5'],
    ['1234567890123', '1,234,567,890,123'],
    ['۱۲۳۴', '1,234'],
    ['٥٠٠٠ تومان', '5,000'],
  ])('%s gives %s', (input, grouped) => {
    expect(groupDigits(input)).toBe(grouped)
  })
})
