/*
 * Serves the trade endpoints: a request's user is resolved first, loose body fields pass through
 * the input readers, and the trades service decides the outcome. The user id comes from
 * `requireUser`, not from the body, so a caller cannot name another owner. Refusals the service
 * returns carry an `event` and leave as ordinary replies with status 'error', not as thrown
 * errors.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  TradeAnswerRequestSchema,
  TradeDoneRequestSchema,
  TradeReplySchema,
  TradeStartReplySchema,
  TradeStartRequestSchema,
  TradesReplySchema,
  TradesRequestSchema,
  repliesOf,
} from '@varzila/protocol/schemas'
import { readAnswer, readTradeFiles, readTradeId } from '../input/trades.ts'
import type { TradeOutcome } from '../services/trades/index.ts'
import { requireUser } from './context.ts'

/**
 * Tells the two outcomes apart by the presence of `trade`, which is sent unwrapped; `{ event: 'x'
 * }` becomes `{ status: 'error', event: 'x' }`.
 */
const reply = (o: TradeOutcome) => ('trade' in o ? o.trade : { status: 'error', event: o.event })

/** Trades: always the signed-in user's own; another's trade is refused as unknown. */
export default async function tradesRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const trades = app.services.trades

  api.post('/trade_start', { schema: { body: TradeStartRequestSchema, response: repliesOf(TradeStartReplySchema) } }, async (request) => {
    const user = await requireUser(app, request)
    const outcome = await trades.start(user.id, readTradeFiles(request.body.file_ids))
    // `reply` does not fit here: a successful start carries only `tradeId`, so the test is for
    // `event` instead.
    return 'event' in outcome ? { status: 'error', event: outcome.event } : { status: 'ok', trade_id: outcome.tradeId }
  })

  api.post('/trades', { schema: { body: TradesRequestSchema, response: repliesOf(TradesReplySchema) } }, async (request) => {
    const user = await requireUser(app, request)
    return trades.list(user.id)
  })

  api.post('/trade_answer', { schema: { body: TradeAnswerRequestSchema, response: repliesOf(TradeReplySchema) } }, async (request) => {
    const user = await requireUser(app, request)
    return reply(await trades.answer(user.id, readTradeId(request.body.trade_id), readAnswer(request.body.answer)))
  })

  api.post('/trade_done', { schema: { body: TradeDoneRequestSchema, response: repliesOf(TradeReplySchema) } }, async (request) => {
    const user = await requireUser(app, request)
    return reply(await trades.done(user.id, readTradeId(request.body.trade_id)))
  })
}
