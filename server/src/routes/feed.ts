import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { FileCardSchema, HomePageReplySchema, HomePageRequestSchema, repliesOf } from '@varzila/protocol/schemas'
import type { FileCard, HomePageReply } from '@varzila/protocol'
import { readFeedFilter } from '../input/feed.ts'
import { feedCard, feedRows } from '../services/feed.ts'
import { FeedCards } from '../services/feed-cards.ts'
import { solarYear } from '../services/solar.ts'
import { requireUser } from './context.ts'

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
      const [rows, city] = await Promise.all([
        feedRows(app.repos, filter, user.city_id, app.config.feedCap),
        app.repos.reference.city(user.city_id),
      ])
      if (!cards) {
        const card = reply.compileSerializationSchema(FileCardSchema) as (card: FileCard) => string
        cards = new FeedCards((r) => card(feedCard(app.config, r)))
      }
      const userJson = (reply.compileSerializationSchema(userReply) as (u: HomePageReply['user']) => string)({
        city: city?.name ?? '',
        city_id: user.city_id,
      })
      // The reply put together from the kept cards' bytes, in the schema's field order, and sent
      // as bytes: a 300 KB text would be measured for its length and then encoded, two passes.
      const json = cards.reply('{"items":[', rows, `],"user":${userJson}}`)
      // Bytes go out as they are; the type is the reply's, which they already are.
      return reply.type('application/json; charset=utf-8').send(json as unknown as HomePageReply)
    })
}
