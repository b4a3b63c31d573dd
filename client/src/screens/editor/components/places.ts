import { sameId, type CityRecord, type Id, type ProvinceRecord, type StreetRecord } from '@varzila/protocol'
import { nameMatcher } from '../../../text/search.ts'

/** Cities of one province of the tree; none when the province is not in it. */
export function citiesOf(tree: ProvinceRecord[], provinceId: Id): CityRecord[] {
  return tree.find((p) => sameId(p.id, provinceId))?.city ?? []
}

/** Streets of one city of a city list; null when the city is not in it. */
export function streetsOf(cities: CityRecord[], cityId: Id): StreetRecord[] | null {
  const city = cities.find((c) => sameId(c.id, cityId))
  return city ? (city.streets ?? []) : null
}

/** The entries whose name contains the text (normalised, see `searchForm`); the empty text keeps all. */
export function byName<T extends { name: string }>(list: T[], text: string): T[] {
  const matches = nameMatcher(text)
  return list.filter((item) => matches(item.name))
}
