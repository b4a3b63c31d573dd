import { FEED_FILTER_ORDER } from '@varzila/protocol'
import type { ReferenceRepository } from '../../db/repositories/reference.ts'
import type { SearchConditions } from '../../db/repositories/saved-searches.ts'
import { readFeedFilter } from '../../input/feed.ts'
import { knownLists } from '../feed-lists.ts'

/** The keys a saved filter keeps: the feed's filter fields and the name of the city chosen. */
const KEYS = new Set<string>([...FEED_FILTER_ORDER, 'name_city'])

/** The saved filter as it is kept: its known keys, in the order given. */
export function keptFilter(filter: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(filter).filter(([key]) => KEYS.has(key)))
}

/**
 * What a saved filter asks for, read exactly as `home_page` reads its apply form: the same
 * reader (a malformed value is refused with 400), the lists cut to the reference data the same
 * way, no cities meaning the user's city. `year` turns the age bounds into years back from
 * it, so the search's ages are matched against the year the file comes in.
 */
export async function searchConditions(
  reference: ReferenceRepository,
  filter: Record<string, unknown>,
  userCity: number,
  year: number,
): Promise<SearchConditions> {
  const read = readFeedFilter(filter, year)
  const known = await knownLists(reference, read, userCity)
  const places = known
    ? known.cityIds.flatMap((cityId) => {
        const streets = known.cityStreets?.get(cityId) ?? []
        return streets.length ? streets.map((streetId) => ({ cityId, streetId })) : [{ cityId, streetId: 0 }]
      })
    : []
  const category = typeof filter.category === 'string' ? filter.category : ''
  return {
    ownCity: read.cityIds.length === 0,
    deal: category,
    types: known?.typeIds ?? [],
    places,
    meter: read.meter,
    price: read.price,
    floor: read.floor,
    room: read.room,
    age: {
      min: read.make.max === null ? null : year - read.make.max,
      max: read.make.min === null ? null : year - read.make.min,
    },
    elevator: read.elevator,
    parking: read.parking,
    depot: read.depot,
  }
}
