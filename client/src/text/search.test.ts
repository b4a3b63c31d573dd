/*
 * Checks that a name is found whichever keyboard the query or the name was typed on.
 */
import { describe, expect, it } from 'vitest'
import { nameMatcher } from './search.ts'

describe('name search', () => {
  // Rows pair a query with a name, often in different digits or letter forms. Blanks around the
  // query are trimmed and inner runs shrink to one.
  it.each([
    ['700', 'آپارتمان ۷۰۰ متری', true],
    ['۷۰۰', 'ویلا 700 متری', true],
    ['٧٠٠', 'ویلا ۷۰۰ متری', true],
    ['زمين', 'زمین کشاورزی', true],
    ['كرج', 'ویلا کرج', true],
    ['میخواهم', 'می‌خواهم', true],
    ['می‌خواهم', 'میخواهم', true],
    ['ونک  شمالی', 'ونک شمالی', true],
    [' ونک ', 'ونک', true],
    ['VILLA', 'villa شمال', true],
    ['آپارتمان', 'آپارتمان ونک', true],
    ['', 'هر چیزی', true],
    ['کاخ', 'آپارتمان ونک', false],
    ['701', 'آپارتمان ۷۰۰', false],
  ])('%j in %j: %s', (query, name, found) => {
    expect(nameMatcher(query)(name)).toBe(found)
  })

  it('a missing name is found only by the empty text', () => {
    expect(nameMatcher('')(null)).toBe(true)
    expect(nameMatcher('a')(undefined)).toBe(false)
  })
})
