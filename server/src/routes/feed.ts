import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { FEED_MAX_LIST, FileCardSchema, HomePageReplySchema, HomePageRequestSchema, repliesOf } from '@varzila/protocol/schemas'
import type { FileCard, FileCategory, HomePageReply } from '@varzila/protocol'
import type { Config } from '../config.ts'
import type { ReferenceRepository } from '../db/repositories/reference.ts'
import { NO_BOUNDS, type Bounds, type CardRow, type FeedQuery } from '../db/repositories/feed.ts'
import { estateTitle, fileCategoryText, persianDigits, priceText } from '../services/records.ts'
import { thumbUrl } from '../services/pictures.ts'
import { solarYear } from '../services/solar.ts'
import { badRequest, requireUser } from './context.ts'
import { boundValue, isOn, toId } from '../input/values.ts'
import { FeedCards } from '../services/feed-cards.ts'

/** Which file categories each deal type of the feed keeps. */
export const DEAL_TYPES: Readonly<Record<string, readonly FileCategory[]>> = {
  cash: ['cash', 'all'],
  exchange: ['exchange', 'all'],
  all: ['all'],
}

/** Longest id list a filter may carry. */
export const MAX_LIST = FEED_MAX_LIST

export type FeedFilter = Omit<FeedQuery, 'cityIds' | 'limit'> & { cityIds: number[] }

const isEmpty = (v: unknown) => v === undefined || v === null || v === ''

/** A bound as sent: a JSON number, a text of a number, or empty. Anything else is refused. */
function number(body: Record<string, unknown>, field: string): number | null {
  const n = boundValue(body[field])
  if (n === undefined) return null
  if (!Number.isFinite(n)) throw badRequest(`${field} must be a number`)
  return Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, n))
}

/** Inclusive bounds on a whole-number column: a lower bound rounds up, an upper one down. */
function bounds(body: Record<string, unknown>, from: string, to: string): Bounds {
  const min = number(body, from)
  const max = number(body, to)
  return { min: min === null ? null : Math.ceil(min), max: max === null ? null : Math.floor(max) }
}

function idList(body: Record<string, unknown>, field: string): number[] {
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
export function readFeedFilter(body: Record<string, unknown>, year: number): FeedFilter {
  const category = body.category
  let categories: readonly FileCategory[] | null = null
  if (!isEmpty(category)) {
    if (typeof category !== 'string' || !Object.hasOwn(DEAL_TYPES, category)) throw badRequest('category must be cash, all or exchange')
    categories = DEAL_TYPES[category]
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

export const EMPTY_FILTER: FeedFilter = {
  cityIds: [],
  categories: null,
  typeIds: [],
  streetIds: [],
  meter: NO_BOUNDS,
  price: NO_BOUNDS,
  floor: NO_BOUNDS,
  room: NO_BOUNDS,
  make: NO_BOUNDS,
  elevator: false,
  parking: false,
  depot: false,
}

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
 * `home_page`: the whole feed in one reply, newest first, at most FEED_CAP cards. Without
 * `f_city` it covers the user's city; `user` is always the user's own city.
 */
export default async function feedRoutes(app: FastifyInstance): Promise<void> {
  // Made at the first request, from the serialiser Fastify compiles for the card's schema.
  let cards: FeedCards | null = null
  const userReply = HomePageReplySchema.properties.user
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post('/home_page', { schema: { body: HomePageRequestSchema, response: repliesOf(HomePageReplySchema) } }, async (request, reply) => {
      const user = await requireUser(app, request)
      const filter = readFeedFilter(request.body, solarYear())
      const reference = app.repos.reference
      const known = await knownLists(reference, filter, user.city_id)
      const ids = known ? await app.repos.feed.fileIds({ ...filter, ...known, limit: app.config.feedCap }) : []
      const [rows, city] = await Promise.all([app.repos.feed.cards(ids), reference.city(user.city_id)])
      if (!cards) {
        const card = reply.compileSerializationSchema(FileCardSchema) as (card: FileCard) => string
        cards = new FeedCards((r) => card(feedCard(app.config, r)))
      }
      const userJson = (reply.compileSerializationSchema(userReply) as (u: HomePageReply['user']) => string)({
        city: city?.name ?? '',
        city_id: user.city_id,
      })
      // The reply put together from the kept cards, in the schema's field order, and sent as
      // bytes: a 300 KB text would be measured for its length and then encoded, two passes.
      let items = ''
      for (const r of rows) items += (items ? ',' : '') + cards.json(r)
      const json = Buffer.from(`{"items":[${items}],"user":${userJson}}`)
      // Bytes go out as they are; the type is the reply's, which they already are.
      return reply.type('application/json; charset=utf-8').send(json as unknown as HomePageReply)
    })
}
