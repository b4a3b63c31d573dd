import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  DeleteSearchReplySchema,
  DeleteSearchRequestSchema,
  InboxReadReplySchema,
  InboxReadRequestSchema,
  InboxReplySchema,
  InboxRequestSchema,
  InboxStreamRequestSchema,
  SaveSearchReplySchema,
  SaveSearchRequestSchema,
  SavedSearchesReplySchema,
  SavedSearchesRequestSchema,
  HttpErrorReplySchema,
  repliesOf,
} from '@varzila/protocol/schemas'
import { hashToken } from '../db/repositories/sessions.ts'
import { readBefore, readToMark } from '../input/alerts.ts'
import { toId } from '../input.ts'
import { requireUser } from './context.ts'

/** Saved searches, the inbox and its stream: always the signed-in user's own. */
export default async function alertsRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const alerts = app.services.alerts

  api.post('/save_search', { schema: { body: SaveSearchRequestSchema, response: repliesOf(SaveSearchReplySchema) } }, async (request) => {
    const user = await requireUser(app, request)
    const outcome = await alerts.saveSearch(user, request.body.name, request.body.filter)
    if (outcome === 'too many') return { status: 'error', event: 'too many' }
    if (outcome === 'bad name') return { status: 'error' }
    return { status: 'ok', id: outcome.id }
  })

  api.post(
    '/saved_searches',
    { schema: { body: SavedSearchesRequestSchema, response: repliesOf(SavedSearchesReplySchema) } },
    async (request) => {
      const user = await requireUser(app, request)
      const rows = await app.repos.savedSearches.list(user.id)
      return rows.map((r) => ({
        id: r.id,
        name: r.name,
        filter: JSON.parse(r.filter) as unknown,
        created_at: new Date(r.created_at).toISOString(),
      }))
    },
  )

  api.post(
    '/delete_search',
    { schema: { body: DeleteSearchRequestSchema, response: repliesOf(DeleteSearchReplySchema) } },
    async (request) => {
      const user = await requireUser(app, request)
      const id = toId(request.body.id)
      return { status: id !== null && (await app.repos.savedSearches.delete(user.id, id)) ? 'ok' : 'error' }
    },
  )

  api.post('/inbox', { schema: { body: InboxRequestSchema, response: repliesOf(InboxReplySchema) } }, async (request) => {
    const user = await requireUser(app, request)
    return alerts.page(user.id, readBefore(request.body.before))
  })

  api.post('/inbox_read', { schema: { body: InboxReadRequestSchema, response: repliesOf(InboxReadReplySchema) } }, async (request) => {
    const user = await requireUser(app, request)
    return { status: 'ok', unread: await alerts.markRead(user.id, readToMark(request.body)) }
  })

  // A POST like every other endpoint, so that the token never travels in an address. The body
  // is a stream that stays open: never compressed (the compression hook takes only whole
  // replies), never buffered by a proxy (`X-Accel-Buffering`), and not cut by the time limits,
  // which concern the request's arrival.
  api.post(
    '/inbox_stream',
    { schema: { body: InboxStreamRequestSchema, response: { '4xx': HttpErrorReplySchema, '5xx': HttpErrorReplySchema } } },
    async (request, reply) => {
      const user = await requireUser(app, request)
      const stream = alerts.streams.open(user.id, hashToken(String(request.body.user_id)))
      // The client went (or the reply ended): the stream is let go. A stream the client closes
      // (the usual end) gets its request line here, which the logging hook would not write.
      reply.raw.once('close', () => {
        stream.destroy()
        if (!reply.raw.writableFinished)
          request.log.info(
            { method: request.method, url: request.url, status: 200, ms: Math.round(reply.elapsedTime) },
            'request completed',
          )
      })
      return reply
        .header('content-type', 'text/event-stream; charset=utf-8')
        .header('cache-control', 'no-cache, no-transform')
        .header('x-accel-buffering', 'no')
        .send(stream as never)
    },
  )
}
