// An owner's exchange wishes for one of their files: as the editor shows them, and saved once
// every place and type they name exists.
import type { ExchangeWishesRecord, LocationChoice } from '@varzila/protocol'
import type { Repositories } from '../db/repositories/index.ts'
import type { LevelMode, Wishes, WishesInput } from '../db/repositories/wishes.ts'
import { targetValue } from '../rules/matching.ts'
import type { Alerts } from './alerts/index.ts'
import { groupDigits } from './records.ts'

type WishesRepositories = Pick<Repositories, 'matching' | 'reference' | 'wishes'>

/** What a file without saved wishes shows: nothing chosen, nothing paid either way. */
const NO_WISHES: WishesInput = {
  prov_id: 0,
  city_mode: 0,
  cities: [],
  street_mode: 0,
  streets: [],
  types: [],
  counts: [],
  up_price: 0,
  down_price: 0,
}

function locationReply(mode: LevelMode, ids: number[]): LocationChoice {
  return mode === 1 ? ids : mode
}

/** The file's wishes as the editor reads them, with its value and the target they make. */
export async function wishesRecord(repos: WishesRepositories, fileId: number): Promise<ExchangeWishesRecord> {
  const [saved, value] = await Promise.all([repos.wishes.get(fileId), repos.matching.fileValue(fileId)])
  const w: WishesInput | Wishes = saved ?? NO_WISHES
  return {
    prov_id: w.prov_id,
    city_id: locationReply(w.city_mode, w.cities),
    street_id: locationReply(w.street_mode, w.streets),
    type_ids: w.types,
    estates_count: w.counts,
    up_price: String(w.up_price),
    up_price_sep: groupDigits(w.up_price),
    down_price: String(w.down_price),
    down_price_sep: groupDigits(w.down_price),
    file_price_sep: groupDigits(value),
    exchange_price_sep: groupDigits(targetValue(value, w)),
  }
}

/** Whether every place and type the wishes name exists, and each listed place lies in the one above it. */
async function placesExist(reference: Repositories['reference'], w: WishesInput): Promise<boolean> {
  if (w.prov_id > 0 && !(await reference.hasProvince(w.prov_id))) return false
  if (w.city_mode === 1 && (await reference.citiesIn(w.prov_id, w.cities)) !== w.cities.length) return false
  if (w.street_mode === 1) {
    // Listed streets stand under exactly one listed city (the body reader sees to it).
    const [city] = w.cities
    if (city === undefined || (await reference.streetsIn(city, w.streets)) !== w.streets.length) return false
  }
  return (await reference.typesKnown(w.types)) === w.types.length
}

/**
 * Saves the file's wishes (replacing any it had) when what they name exists; false refuses them.
 * The alerts save them, with the work of telling the owners the file now suits.
 */
export async function saveWishes(
  repos: Pick<Repositories, 'reference'>,
  alerts: Pick<Alerts, 'saveWishes'>,
  fileId: number,
  wishes: WishesInput,
): Promise<boolean> {
  if (!(await placesExist(repos.reference, wishes))) return false
  await alerts.saveWishes(fileId, wishes)
  return true
}
