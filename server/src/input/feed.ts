// Reads the filter of a `home_page` body (any of its five forms) into the feed's query.
import type { Static } from '@sinclair/typebox'
import type { FileCategory } from '@varzila/protocol'
import { FEED_MAX_LIST, type HomePageRequestSchema } from '@varzila/protocol/schemas'
import type { Bounds, FeedQuery } from '../db/repositories/feed.ts'
import { badRequest } from '../http/errors.ts'
import { boundValue, isOn, toId } from './values.ts'

/** Which file categories each deal type of the feed keeps. */
export const DEAL_TYPES: Readonly<Record<string, readonly FileCategory[]>> = {
  cash: ['cash', 'all'],
  exchange: ['exchange', 'all'],
  all: ['all'],
}

/** Longest id list a filter may carry. */
export const MAX_LIST = FEED_MAX_LIST

export type FeedFilter = Omit<FeedQuery, 'cityIds' | 'limit'> & { cityIds: number[] }

/** A body as it arrived: the contract's (HomePageRequestSchema), or a plain object from a script. */
type Body = Record<string, unknown>
/** A field of the contract's body. */
type Field = keyof Static<typeof HomePageRequestSchema>

const isEmpty = (v: unknown) => v === undefined || v === null || v === ''

/** A bound as sent: a JSON number, a text of a number, or empty. Anything else is refused. */
function number(body: Body, field: Field): number | null {
  const n = boundValue(body[field])
  if (n === undefined) return null
  if (!Number.isFinite(n)) throw badRequest(`${field} must be a number`)
  return Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, n))
}

/** Inclusive bounds on a whole-number column: a lower bound rounds up, an upper one down. */
function bounds(body: Body, from: Field, to: Field): Bounds {
  const min = number(body, from)
  const max = number(body, to)
  return { min: min === null ? null : Math.ceil(min), max: max === null ? null : Math.floor(max) }
}

function idList(body: Body, field: Field): number[] {
  const v = body[field]
  if (isEmpty(v)) return []
  if (!Array.isArray(v) || v.length > MAX_LIST) throw badRequest(`${field} must be a list of ids`)
  return v.map((x) => {
    const id = toId(x)
    if (id === null) throw badRequest(`${field} must be a list of ids`)
    return id
  })
}

/**
 * Reads the filter fields of a `home_page` body (any of its five forms). Missing and empty
 * fields set no condition; a malformed value is refused with 400. `year` is the current
 * Solar Hijri year, which turns the age bounds into bounds on the year of construction.
 */
export function readFeedFilter(body: Body, year: number): FeedFilter {
  const category = body.category
  let categories: readonly FileCategory[] | null = null
  if (!isEmpty(category)) {
    const deal = typeof category === 'string' && Object.hasOwn(DEAL_TYPES, category) ? DEAL_TYPES[category] : undefined
    if (!deal) throw badRequest('category must be cash, all or exchange')
    categories = deal
  }
  const age = bounds(body, 'f_age_from', 'f_age_to')
  return {
    cityIds: idList(body, 'f_city'),
    categories,
    typeIds: idList(body, 'f_types'),
    streetIds: idList(body, 'street_id'),
    meter: bounds(body, 'f_meter_from', 'f_meter_to'),
    price: bounds(body, 'f_price_from', 'f_price_to'),
    floor: bounds(body, 'f_floor_from', 'f_floor_to'),
    room: bounds(body, 'f_room_from', 'f_room_to'),
    make: {
      min: age.max === null ? null : year - age.max,
      max: age.min === null ? null : year - age.min,
    },
    elevator: isOn(body.elevator),
    parking: isOn(body.f_parking),
    depot: isOn(body.f_depot),
  }
}
