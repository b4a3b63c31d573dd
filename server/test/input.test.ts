/*
 * Tables of inputs and expected results pin down how the readers of request values tell a valid
 * value, an absent one and a malformed one apart. Each reader has its own marker for malformed
 * input: null for ids, flags and amounts, NaN for bounds.
 */
import { describe, expect, it } from 'vitest'
import { amount, boundValue, flagValue, isOn, latinDigits, toId } from '../src/input/values.ts'

describe('input readers', () => {
  it('reads an id the same from a number, digits or padded digits, and refuses the rest', () => {
    // The sixteen-digit text is below Number.MAX_SAFE_INTEGER and still refused, so the length of
    // the text counts, not only its value. Persian digits are refused here, though amounts accept
    // them.
    const cases: [unknown, number | null][] = [
      [7, 7],
      ['7', 7],
      [' 7 ', 7],
      ['007', 7],
      [0, null],
      ['0', null],
      [-3, null],
      [1.5, null],
      ['7a', null],
      ['', null],
      ['۷', null],
      [[7], null],
      [null, null],
      ['1234567890123456', null],
      [Number.MAX_SAFE_INTEGER + 1, null],
    ]
    for (const [value, id] of cases) expect(toId(value), JSON.stringify(value)).toBe(id)
  })

  it('reads 1, "1" and true as yes; a strict flag also tells no from a value that is not a flag', () => {
    const cases: [unknown, 0 | 1 | null][] = [
      [1, 1],
      ['1', 1],
      [true, 1],
      [undefined, 0],
      [null, 0],
      [false, 0],
      [0, 0],
      ['0', 0],
      ['true', null],
      ['yes', null],
      [2, null],
      ['', null],
    ]
    for (const [value, flag] of cases) {
      expect(flagValue(value), JSON.stringify(value)).toBe(flag)
      // isOn folds null into no, so 'yes' and 2 count as off there.
      expect(isOn(value), JSON.stringify(value)).toBe(flag === 1)
    }
  })

  it('reads digits, amounts and bounds as typed on a Persian keyboard', () => {
    expect(latinDigits('۰۹۱۲ ٣٤')).toBe('0912 34')
    // An absent amount is 0 but an empty text is malformed, and the number 15 is refused because
    // amounts come as text.
    expect([amount(undefined), amount('1500'), amount('15.5'), amount(15), amount('')]).toEqual([0, 1500, null, null, null])
    expect([amount('۱۵۰۰'), amount('١٥٠٠'), amount('۱,۵۰۰')]).toEqual([1500, 1500, null])
    expect([boundValue(''), boundValue(null), boundValue(' ۵۰ '), boundValue('-2.5'), boundValue(40)]).toEqual([
      undefined,
      undefined,
      50,
      -2.5,
      40,
    ])
    // Number.isNaN does not convert, so an undefined, which means no bound, would fail here.
    expect([boundValue('abc'), boundValue(true), boundValue('5e3')].every(Number.isNaN)).toBe(true)
  })
})
