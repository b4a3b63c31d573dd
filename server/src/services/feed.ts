// The feed: which files a filter keeps, and their cards.
import type { FileCard } from '@varzila/protocol'
import type { Config } from '../config.ts'
import type { CardRow } from '../db/repositories/feed.ts'
import type { Repositories } from '../db/repositories/index.ts'
import type { FeedFilter } from '../input/feed.ts'
import { knownLists } from './feed-lists.ts'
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
    created_at: new Date(r.listed_at).toISOString(),
  }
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
  return known ? repos.feed.page({ ...filter, ...known, limit: cap }) : []
}
