import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { FileCardSchema, HomePageReplySchema, HomePageRequestSchema, repliesOf } from '@varzila/protocol/schemas'
import type { FileCard, HomePageReply } from '@varzila/protocol'
import type { Config } from '../config.ts'
import type { CardRow } from '../db/repositories/feed.ts'
import { estateTitle, fileCategoryText, persianDigits, priceText } from '../records.ts'
import { thumbUrl } from '../services/pictures.ts'
import { solarYear } from '../services/solar.ts'
import { knownLists } from '../services/feed-lists.ts'
import { readFeedFilter } from '../input/feed.ts'
import { requireUser } from './context.ts'
import { FeedCards } from './feed-cards.ts'

// The filter reader moved to input/feed.ts (saved searches read it too); named here as before.
export { DEAL_TYPES, EMPTY_FILTER, MAX_LIST, readFeedFilter, type FeedFilter } from '../input/feed.ts'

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
      const [rows, city] = await Promise.all([
        known ? app.repos.feed.page({ ...filter, ...known, limit: app.config.feedCap }) : [],
        reference.city(user.city_id),
      ])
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
