import type {
  CityRecord,
  Id,
  InfoCityRequest,
  InfoCityStreetsRequest,
  InfoReplies,
  InfoSplashRequest,
  InfoStreetsRequest,
  InfoTypesRequest,
  ProvinceRecord,
  SplashRecord,
  StreetRecord,
  TypeRecord,
} from '@varzila/protocol'
import { RequestFailure, send, type Body, type SendOptions } from './envelope.ts'
import { isRecord, recordsWithId } from './replies.ts'

/** Entries with an id and a text name; anything but a list reads as none. */
function named<T extends { name: string }>(list: unknown): T[] {
  return recordsWithId<T>(list).filter((e) => typeof e.name === 'string')
}

/** Provinces with their cities (and the cities' streets, where the reply nests them). */
export function readProvinces(reply: unknown): ProvinceRecord[] {
  return named<ProvinceRecord>(reply).map((p) => ({
    ...p,
    city: named<CityRecord>(p.city).map((c) => (c.streets === undefined ? c : { ...c, streets: named<StreetRecord>(c.streets) })),
  }))
}

export const readTypes = (reply: unknown): TypeRecord[] => named<TypeRecord>(reply)

/** A splash reply without its `version` text cannot be checked: it counts as a failed request. */
function readSplash(reply: unknown): SplashRecord {
  if (!isRecord(reply) || typeof reply.version !== 'string') throw new RequestFailure('json')
  return reply as unknown as SplashRecord
}

export const loadSplash = (o?: SendOptions) =>
  send<unknown>('info', { action: 'splash' } satisfies Body<InfoSplashRequest>, o).then(readSplash)
export const loadProvinces = (o?: SendOptions): Promise<InfoReplies['city']> =>
  send<unknown>('info', { action: 'city' } satisfies Body<InfoCityRequest>, o).then(readProvinces)
export const loadCityStreets = (o?: SendOptions): Promise<InfoReplies['city_streets']> =>
  send<unknown>('info', { action: 'city_streets' } satisfies Body<InfoCityStreetsRequest>, o).then(readProvinces)
export const loadTypes = (o?: SendOptions): Promise<InfoReplies['types']> =>
  send<unknown>('info', { action: 'types' } satisfies Body<InfoTypesRequest>, o).then(readTypes)
/** `cityId` is one id, or a list holding exactly one, as the caller has it. */
export const loadStreets = (cityId: Id | Id[], o?: SendOptions): Promise<InfoReplies['streets']> =>
  send<unknown>('info', { action: 'streets', city_id: cityId } satisfies Body<InfoStreetsRequest>, o).then((r) => named<StreetRecord>(r))
