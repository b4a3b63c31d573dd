// The choices of the exchange wishes editor, as plain values and rules.
import { sameId, type Id } from '@varzila/protocol'
import { digitsOnly } from '../../../text/grouping.ts'
import { persianDigits, persianGrouped } from '../../../composables/number-box.ts'

/**
 * Wanted cities or streets: 0 nothing chosen, -1 every place, a list of ids, or one id kept as
 * the saved wishes gave it.
 */
export type Choice = number | number[]

export const CHOOSE = ' انتخاب'
export const CHOSEN = 'انتخاب شده'
export const NOT_SELECTABLE = 'غیر قابل انتخاب'

/** A saved city or street choice: a list entry by entry as whole numbers, a single value as a number. */
export function choiceFromReply(value: unknown): Choice {
  if (Array.isArray(value)) return value.map((v) => Math.trunc(Number(v)))
  const n = Number(value ?? 0)
  return Number.isFinite(n) ? n : 0
}

/** A saved list of ids or counts, entry by entry as whole numbers, without 0 and non-numbers. */
export function idsFromReply(value: unknown): number[] {
  if (!Array.isArray(value)) return []
  return value.map((v) => Math.trunc(Number(v))).filter((n) => Number.isFinite(n) && n !== 0)
}

/** Nothing is chosen: 0 or an empty list. */
function isNone(choice: Choice): boolean {
  return Array.isArray(choice) ? choice.length === 0 : choice === 0
}

export function holds(choice: Choice, id: Id): boolean {
  return Array.isArray(choice) && choice.some((c) => sameId(c, id))
}

/** The street page needs one city: a list of exactly one, or a single id kept from the saved wishes. */
export function oneCity(city: Choice): boolean {
  return Array.isArray(city) ? city.length === 1 : city > 0
}

/** Adds the value to a list, or takes it out when it is there. */
export function toggle<T extends Id>(list: readonly T[], value: T): T[] {
  return list.some((v) => sameId(v, value)) ? list.filter((v) => !sameId(v, value)) : [...list, value]
}

/** `check_city`: -1 for every city, or a city ticked or unticked. A newly ticked city clears the streets. */
export function checkCity(city: Choice, street: Choice, id: number): { city: Choice; street: Choice } {
  if (id === -1) return { city: -1, street: 0 }
  const list = Array.isArray(city) ? city : []
  const present = list.some((c) => sameId(c, id))
  return present ? { city: list.filter((c) => !sameId(c, id)), street } : { city: [...list, id], street: 0 }
}

/** `check_streets`: -1 for every street, or a street ticked or unticked. */
export function checkStreet(street: Choice, id: number): Choice {
  if (id === -1) return -1
  return toggle(Array.isArray(street) ? street : [], id)
}

export function cityRowText(state: Id, city: Choice): string {
  if (Number(state) === -1) return NOT_SELECTABLE
  return isNone(city) ? CHOOSE : CHOSEN
}

export function streetRowText(state: Id, city: Choice, street: Choice): string {
  if (Number(state) === -1 || city === -1 || (Array.isArray(city) && city.length >= 2)) return NOT_SELECTABLE
  return isNone(street) ? CHOOSE : CHOSEN
}

/** An amount field's text: the digits it keeps (typed in any digits, kept in Latin ones), and those digits grouped in Persian digits as it shows them. */
export function amountInput(text: string): { shown: string; digits: string } {
  const digits = digitsOnly(text)
  return { shown: persianGrouped(digits), digits }
}

/** A saved amount as its field shows it: the reply's grouped text in Persian digits, as typed amounts are. */
export function amountShown(grouped: unknown): unknown {
  return typeof grouped === 'string' ? persianDigits(grouped) : grouped
}

/** A whole number from a reply or a field: digits (a leading minus allowed), or a number. */
function whole(value: unknown): bigint {
  if (typeof value === 'bigint') return value
  if (typeof value === 'number') return Number.isFinite(value) ? BigInt(Math.trunc(value)) : 0n
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return BigInt(value.trim())
  return 0n
}

/** The total of the exchange, exact at any size: value + paid on top - received on top, in plain digits. */
export function exchangeTotal(price: unknown, up: unknown, down: unknown): string {
  return (whole(price) + whole(up) - whole(down)).toString()
}

/** The file's value grouped as the device's locale writes numbers; a text (already grouped) as it is. */
export function localeAmount(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  if (typeof value === 'string' && !/^-?\d+$/.test(value)) return value
  return whole(value).toLocaleString()
}

/** How a main-page row shows its state text: the ">" while nothing is chosen, greyed when it cannot be. */
export function wishRow(text: string): { shown: string; unchosen: boolean; off: boolean } {
  return { shown: text, unchosen: text === CHOOSE, off: text === NOT_SELECTABLE }
}
