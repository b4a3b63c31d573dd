// Checks and normalises the fields of `new_estate` and `edit_estate`. Everything here is
// pure; the checks that need the database are the estates service's (file, pictures) and the
// estates repository's (type, city, street).
import { COOLINGS, DIRECTIONS, DOCUMENTS, FLOOR_MATERIALS, HEATINGS, PICTURE_FIELDS, PICTURE_SLOTS } from '@varzila/protocol'
import type { EstateColumns } from '../db/schema.ts'
import { flagValue, latinDigits, plainText, toId } from './values.ts'

/** Ranges of the numeric fields: what the editor offers (floor, rooms, year, units) or sane bounds. */
export const LIMITS = {
  meter: [1, 1_000_000],
  price: [0, 999_999_999_999_999],
  floor: [-1, 10],
  room: [1, 5],
  make: [1370, 1410],
  units_floor: [1, 8],
} as const

export const TEXT_LIMITS = { description: 4000, address: 500, phone: 11, tell: 11, plaque: 10 } as const

/** The estate's columns as the server stores them (without file, position, province and times). */
export type EstateValues = EstateColumns

export type InputResult = { ok: true; values: EstateValues; pictures: string[] } | { ok: false; field: string }

class Refusal extends Error {
  constructor(public field: string) {
    super(`bad ${field}`)
  }
}

const absent = (v: unknown) => v === undefined || v === null || v === ''

/** A whole number given as a JSON number or as digits (Persian digits read as ASCII) (a leading "-" allowed where the range is). */
function whole(body: Record<string, unknown>, field: keyof typeof LIMITS): number {
  const raw = body[field]
  const [min, max] = LIMITS[field]
  let n: number
  if (typeof raw === 'number') n = raw
  else if (typeof raw === 'string' && /^-?[0-9]{1,16}$/.test(latinDigits(raw.trim()))) n = Number(latinDigits(raw.trim()))
  else throw new Refusal(field)
  if (!Number.isSafeInteger(n) || n < min || n > max) throw new Refusal(field)
  return n
}

function optionalWhole(body: Record<string, unknown>, field: 'units_floor'): number | null {
  return absent(body[field]) ? null : whole(body, field)
}

function oneOf(body: Record<string, unknown>, field: string, values: readonly string[]): string | null {
  const raw = body[field]
  if (absent(raw)) return null
  if (typeof raw !== 'string' || !values.includes(raw)) throw new Refusal(field)
  return raw
}

/** Ticked sides joined by ","; each side once. */
function direction(raw: unknown): string | null {
  if (absent(raw)) return null
  if (typeof raw !== 'string') throw new Refusal('direction')
  const sides = raw.split(',')
  if (sides.some((s) => !(DIRECTIONS as readonly string[]).includes(s)) || new Set(sides).size !== sides.length) {
    throw new Refusal('direction')
  }
  return sides.join(',')
}

/** JSON true/false, or 1/0 as a number or a text; missing means no. */
function flag(body: Record<string, unknown>, field: string): number {
  const value = flagValue(body[field])
  if (value === null) throw new Refusal(field)
  return value
}

/** A free-text field, as `plainText` keeps it (the same on both databases); its limit counts what is kept. */
function text(body: Record<string, unknown>, field: keyof typeof TEXT_LIMITS): string {
  const raw = body[field]
  if (raw === undefined || raw === null) return ''
  if (typeof raw !== 'string') throw new Refusal(field)
  const kept = plainText(raw)
  if (kept.length > TEXT_LIMITS[field]) throw new Refusal(field)
  return kept
}

/** The contact's mobile number as typed, its digits read as ASCII whichever keyboard typed them. */
function phone(body: Record<string, unknown>): string {
  return latinDigits(text(body, 'phone'))
}

function digits(body: Record<string, unknown>, field: 'tell' | 'plaque'): string {
  const raw = body[field]
  if (absent(raw)) return ''
  const value =
    typeof raw === 'number' && Number.isSafeInteger(raw) && raw >= 0 ? String(raw) : typeof raw === 'string' ? latinDigits(raw) : raw
  if (typeof value !== 'string' || !/^[0-9]+$/.test(value) || value.length > TEXT_LIMITS[field]) throw new Refusal(field)
  return value
}

function id(body: Record<string, unknown>, field: string): number {
  const value = toId(body[field])
  if (value === null) throw new Refusal(field)
  return value
}

/** The five picture fields: the empty text, or a text to be resolved (a stored name or an address). */
function pictureFields(body: Record<string, unknown>): string[] {
  return PICTURE_FIELDS.slice(0, PICTURE_SLOTS).map((field) => {
    const raw = body[field]
    if (absent(raw)) return ''
    if (typeof raw !== 'string' || raw.length > 2000) throw new Refusal(field)
    return raw
  })
}

/**
 * Reads the estate fields of a save. The price per square metre is the server's own: the
 * whole part of price divided by area (the client's `price_unit` is not trusted).
 */
export function readEstateInput(body: Record<string, unknown>): InputResult {
  try {
    const meter = whole(body, 'meter')
    const price = whole(body, 'price')
    const values: EstateValues = {
      type_id: id(body, 'type_id'),
      city_id: id(body, 'city_id'),
      street_id: id(body, 'street_id'),
      meter,
      price,
      price_unit: Number(BigInt(price) / BigInt(meter)),
      floor: whole(body, 'floor'),
      room: whole(body, 'room'),
      make: whole(body, 'make'),
      elevator: flag(body, 'elevator'),
      parking: flag(body, 'parking'),
      depot: flag(body, 'depot'),
      rebuild: flag(body, 'rebuild'),
      balcon: flag(body, 'balcon'),
      units_floor: optionalWhole(body, 'units_floor'),
      document: oneOf(body, 'document', DOCUMENTS),
      direction: direction(body.direction),
      floor_material: oneOf(body, 'floor_material', FLOOR_MATERIALS),
      heating: oneOf(body, 'heating', HEATINGS),
      cooling: oneOf(body, 'cooling', COOLINGS),
      description: text(body, 'description'),
      phone: phone(body),
      tell: digits(body, 'tell'),
      plaque: digits(body, 'plaque'),
      address: text(body, 'address'),
    }
    return { ok: true, values, pictures: pictureFields(body) }
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, field: error.field }
    throw error
  }
}
