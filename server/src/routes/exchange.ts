import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Static } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { StatusReply } from '@varzila/protocol'
import {
  ExchangeChainsReplySchema,
  ExchangeChainsRequestSchema,
  ExchangeOfferFilterReplySchema,
  ExchangeOfferFilterRequestSchema,
  ExchangeOfferReplySchema,
  ExchangeOfferRequestSchema,
  ExchangeReplySchema,
  ExchangeRequestSchema,
  PanelOffersReplySchema,
  PanelOffersRequestSchema,
  SaveWishesReplySchema,
  SaveWishesRequestSchema,
  repliesOf,
} from '@varzila/protocol/schemas'
import { readEstateBounds, readFileIds, readWishes } from '../input/exchange.ts'
import { requiredFileId } from '../input/values.ts'
import { HttpError } from '../http/errors.ts'
import { cardsOf } from '../services/cards.ts'
import { chainCards } from '../services/chains.ts'
import { ownFile } from '../services/files.ts'
import { filterProposals, matchSettings, offersFor, proposalCards } from '../services/matching.ts'
import { solarYear } from '../services/solar.ts'
import { saveWishes, wishesRecord } from '../services/wishes.ts'
import { requireUser } from './context.ts'

const REFUSED: StatusReply = { status: 'error' }
const OK: StatusReply = { status: 'ok' }

/**
 * Exchange: the wishes of one of the user's files, read and saved; the files proposed for it,
 * the offers of files whose owners would take one of the user's, and three-way exchanges.
 */
export default async function exchangeRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { repos, config } = app

  api.post('/exchange', { schema: { body: ExchangeRequestSchema, response: repliesOf(ExchangeReplySchema) } }, async (request) => {
    const user = await requireUser(app, request)
    const file = await ownFile(repos, user.id, requiredFileId(request.body.file_id))
    return file ? wishesRecord(repos, file.id) : REFUSED
  })

  const save = async (request: FastifyRequest<{ Body: Static<typeof SaveWishesRequestSchema> }>) => {
    const user = await requireUser(app, request)
    const file = await ownFile(repos, user.id, requiredFileId(request.body.file_id))
    // A cash-only file is never exchanged: it takes no wishes (nor shows proposals).
    const wishes = file && file.category !== 'cash' && readWishes(request.body)
    // With the owners the file now suits told in the background.
    return file && wishes && (await saveWishes(repos, app.services.alerts, file.id, wishes)) ? OK : REFUSED
  }
  const saveSchema = { body: SaveWishesRequestSchema, response: repliesOf(SaveWishesReplySchema) }
  api.post('/exchange_estate', { schema: saveSchema }, save)
  api.post('/edit_exchange_estate', { schema: saveSchema }, save)

  api.post(
    '/panel_offers',
    { schema: { body: PanelOffersRequestSchema, response: repliesOf(PanelOffersReplySchema) } },
    async (request) => {
      const user = await requireUser(app, request)
      const ids = (await offersFor(repos, user.id, matchSettings(config))).map((o) => o.id)
      // Each entry's own id is its place in the list; `file_id` names the offering file.
      return cardsOf(
        repos,
        config,
        ids,
        ids.map((_, i) => i + 1),
      )
    },
  )

  // Proposals for one of the user's own files; another's file has none to show.
  api.post(
    '/exchange_offer',
    { schema: { body: ExchangeOfferRequestSchema, response: repliesOf(ExchangeOfferReplySchema) } },
    async (request) => {
      const user = await requireUser(app, request)
      const cards = await proposalCards(repos, config, user.id, requiredFileId(request.body.file_id))
      // No such file: 404, as file_details and mark answer it.
      if (!cards) throw new HttpError(404, 'no such file')
      return cards
    },
  )

  api.post(
    '/exchange_offer_filter',
    { schema: { body: ExchangeOfferFilterRequestSchema, response: repliesOf(ExchangeOfferFilterReplySchema) } },
    async (request) => {
      const user = await requireUser(app, request)
      const body = request.body
      const kept = await filterProposals(repos, user.id, readFileIds(body), readEstateBounds(body), matchSettings(config), solarYear())
      return cardsOf(repos, config, kept)
    },
  )

  api.post(
    '/exchange_chains',
    { schema: { body: ExchangeChainsRequestSchema, response: repliesOf(ExchangeChainsReplySchema) } },
    async (request) => {
      const user = await requireUser(app, request)
      return chainCards(repos, config, user.id, requiredFileId(request.body.file_id), matchSettings(config))
    },
  )
}
