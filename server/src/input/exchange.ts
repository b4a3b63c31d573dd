// Reads the bodies of the exchange endpoints: the wishes an owner saves, and the bounds and
// file ids of the proposals filter.
import type { Static } from '@sinclair/typebox'
import type { ExchangeOfferFilterRequestSchema, SaveWishesRequestSchema } from '@varzila/protocol/schemas'
import type { LevelMode, WishesInput } from '../db/repositories/wishes.ts'
import type { EstateBounds } from '../rules/matching.ts'
import { amount, boundValue, isOn, latinDigits, toId } from './values.ts'

type SaveBody = Static<typeof SaveWishesRequestSchema>
type FilterBody = Static<typeof ExchangeOfferFilterRequestSchema>

/** Longest list of places or types a wish may name. */
const MAX_LIST = 500

/** 0, -1 or a positive id, as a number or a text; null for anything else. */
function levelValue(value: unknown): number | null {
  if (value === 0 || value === '0' || value === -1 || value === '-1') return Number(value)
  return toId(value)
}

/** A location choice: 0 / -1 / [] / a list of ids / one id. Null when it is none of these. */
function locationChoice(value: unknown): { mode: LevelMode; ids: number[] } | null {
  if (value === undefined || value === null) return { mode: 0, ids: [] }
  if (Array.isArray(value)) {
    if (value.length > MAX_LIST) return null
    const ids = value.map(toId)
    if (ids.some((id) => id === null)) return null
    const unique = [...new Set(ids as number[])]
    return unique.length ? { mode: 1, ids: unique } : { mode: 0, ids: [] }
  }
  const level = levelValue(value)
  if (level === null) return null
  return level > 0 ? { mode: 1, ids: [level] } : { mode: level as LevelMode, ids: [] }
}

/** A non-empty list of distinct whole numbers read by `read`, or null. */
function numberList(value: unknown, read: (v: unknown) => number | null): number[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_LIST) return null
  const items = value.map(read)
  if (items.some((v) => v === null)) return null
  return [...new Set(items as number[])]
}

const estatesCount = (v: unknown): number | null => {
  const n = typeof v === 'string' && /^\d$/.test(latinDigits(v)) ? Number(latinDigits(v)) : v
  return n === 1 || n === 2 || n === 3 ? n : null
}

/**
 * The wishes of an `exchange_estate` body, or null when a value is refused. Listed cities stand
 * only under one province and listed streets only within one city; "every place" (-1) narrows
 * nothing, so it stands under any choice above it. Whether the places and types exist is the
 * wishes service's to check.
 */
export function readWishes(body: SaveBody): WishesInput | null {
  const prov = levelValue(body.prov_id ?? 0)
  const cities = locationChoice(body.city_id)
  const streets = locationChoice(body.street_id)
  const counts = numberList(body.estates_count, estatesCount)
  const types = numberList(body.type_ids, toId)
  const up = amount(body.up_price)
  const down = amount(body.down_price)
  if (prov === null || !cities || !streets || !counts || !types || up === null || down === null) return null
  if (cities.mode === 1 && prov <= 0) return null
  if (streets.mode === 1 && !(cities.mode === 1 && cities.ids.length === 1)) return null
  return {
    prov_id: prov,
    city_mode: cities.mode,
    cities: cities.ids,
    street_mode: streets.mode,
    streets: streets.ids,
    types,
    counts,
    up_price: up,
    down_price: down,
  }
}

/** A bound as typed: a whole number (a text of at most nine digits), or undefined when it holds none. */
function bound(value: unknown): number | undefined {
  const n = boundValue(value)
  return n !== undefined && Number.isSafeInteger(n) && (typeof value === 'number' || Math.abs(n) < 1e9) ? n : undefined
}

/** The bounds on the proposed files' estates of an `exchange_offer_filter` body. */
export function readEstateBounds(body: FilterBody): EstateBounds {
  return {
    meter_from: bound(body.f_meter_from),
    meter_to: bound(body.f_meter_to),
    floor_from: bound(body.f_floor_from),
    floor_to: bound(body.f_floor_to),
    room_from: bound(body.f_room_from),
    room_to: bound(body.f_room_to),
    age_from: bound(body.f_age_from),
    age_to: bound(body.f_age_to),
    elevator: isOn(body.elevator),
    parking: isOn(body.f_parking),
    depot: isOn(body.f_depot),
  }
}

/** The file ids of an `exchange_offer_filter` body; an id that is none is left out. */
export function readFileIds(body: FilterBody): number[] {
  return body.file_ids.map(toId).filter((id): id is number => id !== null)
}
