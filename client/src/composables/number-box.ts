// The number boxes of the filter page, the editor and the wishes editor. Whatever keyboard types
// into them (Latin, Persian or Arabic-Indic digits), the value kept and sent is in Latin digits,
// and the box shows the number in Persian digits, amounts and areas grouped as the cards show them.
import { latinDigits } from '@varzila/protocol'
import { groupDigits } from '../text/grouping.ts'
import type { RangeBound } from '@varzila/protocol'

const PERSIAN = '۰۱۲۳۴۵۶۷۸۹'

/** The text with its ASCII digits as Persian ones. */
export function persianDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => PERSIAN.charAt(Number(d)))
}

/** Digits of a text grouped by three with "," in Persian digits, as cards show prices: "۱,۲۳۴,۵۶۷". */
export function persianGrouped(text: string | number | null | undefined): string {
  return persianDigits(groupDigits(text))
}

/**
 * An amount box changed: its digits (of any kind) in Latin form, the rest dropped. The box is
 * shown them grouped in Persian digits.
 */
export function typedAmount(input: HTMLInputElement): string {
  const digits = groupDigits(input.value).replace(/,/g, '')
  input.value = persianGrouped(digits)
  return digits
}

/** A bound as typed: a sign and a decimal point allowed, digits of any kind; the rest dropped. */
function boundText(text: string): string {
  const plain = latinDigits(text).replace(/[٫/]/g, '.')
  const negative = plain.trimStart().startsWith('-')
  const [whole = '', ...fraction] = plain.replace(/[^0-9.]/g, '').split('.')
  return (negative ? '-' : '') + whole + (fraction.length ? `.${fraction.join('')}` : '')
}

/** What a bound's box shows: the number in Persian digits, its whole part grouped. */
export function boundShown(value: RangeBound | null | undefined, grouped = false): string {
  if (value === '' || value === null || value === undefined) return ''
  const text = String(value)
  if (!grouped) return persianDigits(text)
  const [whole = '', fraction] = text.replace(/^-/, '').split('.')
  return persianDigits(`${text.startsWith('-') ? '-' : ''}${groupDigits(whole)}${fraction !== undefined ? `.${fraction}` : ''}`)
}

/**
 * A bound box changed: the number it holds (a sign and a fraction as typed), or the empty text
 * while it holds none (nothing typed, or a sign or a point alone). The box keeps what was typed
 * of a number, in Persian digits.
 */
export function typedBound(input: HTMLInputElement, grouped = false): RangeBound {
  const text = boundText(input.value)
  const number = /^-?\d+(\.\d+)?$/.test(text) ? Number(text) : ''
  // A number on its way ("-", "12.") stays as typed; a whole one is shown as it will be sent.
  input.value = number === '' || text.endsWith('.') || /\.\d*0$/.test(text) ? persianDigits(text) : boundShown(number, grouped)
  return number
}
