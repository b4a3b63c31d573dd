// Readers of the loose values the wire carries: ids, flags, digits, amounts and bounds. Every
// route reads them through these, so that one value means the same to every endpoint.
import { flagOn, latinDigits, toId, type Flag } from '@varzila/protocol'
import { badRequest } from '../http/errors.ts'

/** Persian (۰-۹) and Arabic-Indic (٠-٩) digits, as phone keyboards type them, read as ASCII digits (the protocol's reader). */
export { latinDigits }

/** The id reader is the protocol's, so that the repositories read ids the same way too. */
export { toId }

/** Yes for 1, "1" and true; the wire's other values mean no. */
export function isOn(value: unknown): boolean {
  return flagOn(value as Flag)
}

/** A flag read strictly: 1 for yes, 0 for no (missing, null, false, 0 or "0"), null for anything else. */
export function flagValue(value: unknown): 0 | 1 | null {
  if (isOn(value)) return 1
  return value === undefined || value === null || value === false || value === 0 || value === '0' ? 0 : null
}

/** An amount of money: a text of up to fifteen digits (of any of the three kinds), absent meaning 0; null for anything else. */
export function amount(value: unknown): number | null {
  if (value === undefined) return 0
  if (typeof value !== 'string') return null
  const digits = latinDigits(value)
  return /^\d{1,15}$/.test(digits) ? Number(digits) : null
}

const NUMBER_TEXT = /^-?\d+(\.\d+)?$/

/**
 * A number box's value: a JSON number or a text of a number (Persian digits and blanks around
 * it allowed). Undefined when empty (missing, null or ""), NaN when it holds no number.
 */
export function boundValue(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  if (typeof value === 'number') return value
  if (typeof value !== 'string') return NaN
  const text = latinDigits(value).trim()
  return NUMBER_TEXT.test(text) ? Number(text) : NaN
}

// The zero-width joiner stands outside the class: inside one it reads as joining its neighbours.
// eslint-disable-next-line no-control-regex
const INVISIBLE = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u180E\u200B\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF]|\u200D/g

/**
 * What free text keeps of a value: everything but the characters that are invisible yet change
 * what others see, or that a database cannot store alike. Out go the control characters (NUL,
 * which PostgreSQL refuses and SQLite would keep, among them) but the tab and the line break
 * (a carriage return too: lines end in "\n"), the bidirectional embeddings, overrides and
 * isolates (U+202A-U+202E, U+2066-U+2069), which reorder the text after them, the zero-width
 * characters and the byte-order mark (U+200B, U+200D, U+2060-U+2064, U+FEFF, U+180E) and the
 * deprecated format characters (U+206A-U+206F). The Persian half-space (U+200C, ZWNJ) and the
 * direction marks (U+200E, U+200F, U+061C), which Persian text uses and which reorder nothing
 * beyond the punctuation beside them, stay.
 */
export function plainText(text: string): string {
  return text.replace(INVISIBLE, '')
}

/** The `file_id` of a body that must name one file; a 400 when it holds no id. */
export function requiredFileId(value: unknown): number {
  const id = toId(value)
  if (id === null) throw badRequest('file_id must be a file id')
  return id
}
