import type { ReferenceRepository } from '../db/repositories/reference.ts'
import type { FeedFilter } from '../input/feed.ts'

/**
 * The filter's lists cut to what the reference data holds: known cities (the user's when none
 * is given), known types, and per covered city the listed streets that lie in it, each once; a
 * list naming every type (or every street of a city) narrows nothing and is dropped. Null when
 * a list was given but names nothing that exists: nothing can match then.
 */
export async function knownLists(reference: ReferenceRepository, filter: FeedFilter, userCity: number) {
  const cities = filter.cityIds.length ? (await reference.known('cities', filter.cityIds)).ids : [userCity]
  const types = await reference.known('estate_types', filter.typeIds)
  if ((filter.cityIds.length && !cities.length) || (filter.typeIds.length && !types.ids.length)) return null
  const typeIds = types.all ? [] : types.ids
  if (!filter.streetIds.length) return { cityIds: cities, typeIds, streetIds: [] }
  const cityStreets = await reference.streetsByCity(filter.streetIds, cities)
  if (!cityStreets.size) return null
  return { cityIds: [...cityStreets.keys()], typeIds, streetIds: [...cityStreets.values()].flat(), cityStreets }
}
