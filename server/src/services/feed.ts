// The feed: which files a filter keeps, and their cards.
import type { FileCard } from '@varzila/protocol'
import type { Config } from '../config.ts'
import type { CardRow } from '../db/repositories/feed.ts'
import type { Repositories } from '../db/repositories/index.ts'
import type { ReferenceRepository } from '../db/repositories/reference.ts'
import type { FeedFilter } from '../input/feed.ts'
import { thumbUrl } from './pictures.ts'
import { estateTitle, fileCategoryText, persianDigits, priceText } from './records.ts'

/**
 * A feed card from its facts, with the same texts as the record builder's file card: the
 * first estate's title (and how many more), the total price, the first picture's thumbnail.
 */
export function feedCard(config: Config, r: CardRow): FileCard {
  const title = estateTitle(r.type_name, r.meter, r.street_name)
  return {
    id: r.id,
    file_id: r.id,
    name: r.countestate > 1 ? `${title} و ${persianDigits(r.countestate - 1)} ملک دیگر` : title,
    price: priceText(r.total),
    code: r.code,
    category: fileCategoryText(r.category),
    pic: r.pic ? thumbUrl(config, r.pic) : '',
    countestate: r.countestate,
  }
}

/**
 * The filter's lists cut to what the reference data holds: known cities (the user's when none
 * is given), known types, and per covered city the listed streets that lie in it, each once; a
 * list naming every type (or every street of a city) narrows nothing and is dropped. Null when
 * a list was given but names nothing that exists: nothing can match then.
 */
async function knownLists(reference: ReferenceRepository, filter: FeedFilter, userCity: number) {
  const cities = filter.cityIds.length ? (await reference.known('cities', filter.cityIds)).ids : [userCity]
  const types = await reference.known('estate_types', filter.typeIds)
  if ((filter.cityIds.length && !cities.length) || (filter.typeIds.length && !types.ids.length)) return null
  const typeIds = types.all ? [] : types.ids
  if (!filter.streetIds.length) return { cityIds: cities, typeIds, streetIds: [] }
  const cityStreets = await reference.streetsByCity(filter.streetIds, cities)
  if (!cityStreets.size) return null
  return { cityIds: [...cityStreets.keys()], typeIds, streetIds: [...cityStreets.values()].flat(), cityStreets }
}

/**
 * The facts of the feed's cards under `filter`, newest first, at most `cap`; without cities in
 * the filter it covers the user's city.
 */
export async function feedRows(
  repos: Pick<Repositories, 'feed' | 'reference'>,
  filter: FeedFilter,
  userCity: number,
  cap: number,
): Promise<CardRow[]> {
  const known = await knownLists(repos.reference, filter, userCity)
  const ids = known ? await repos.feed.fileIds({ ...filter, ...known, limit: cap }) : []
  return repos.feed.cards(ids)
}
