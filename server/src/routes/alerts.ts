import type { OutgoingHttpHeaders } from 'node:http'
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
import { toId } from '../input/values.ts'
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

  // A POST like every other endpoint, so that the token never travels in an address. The reply
  // is taken over and kept open: its head (with the headers every API reply carries, set when
  // the request came) is written here, and only the response itself is held, without the
  // request's objects. So it is never compressed nor buffered by a proxy (`X-Accel-Buffering`),
  // and the time limits, which concern the request's arrival, do not cut it.
  api.post(
    '/inbox_stream',
    { schema: { body: InboxStreamRequestSchema, response: { '4xx': HttpErrorReplySchema, '5xx': HttpErrorReplySchema } } },
    async (request, reply) => {
      const user = await requireUser(app, request)
      const session = hashToken(String(request.body.user_id))
      reply.hijack()
      const res = reply.raw
      res.writeHead(200, {
        ...(reply.getHeaders() as OutgoingHttpHeaders),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        'x-accel-buffering': 'no',
      })
      // Node keeps the head it wrote for the life of the reply, as a tree of the pieces it was
      // joined from (some 50 strings, 1.5 KB); read once, V8 makes it one string in place. Of
      // 10,000 idle streams that is 10 MB (bench/streams.ts).
      void (res as unknown as { _header?: string })._header?.charCodeAt(0)
      // Fastify waits for the reply's end to run the hooks of a finished request, holding the
      // request, its reply, body and logger meanwhile: let go, and the stream's request line is
      // written here when it ends. (Its name is all that picks that listener out; if it changes,
      // the stream just keeps those objects.)
      for (const event of ['finish', 'error'])
        for (const listener of res.listeners(event) as ((...args: unknown[]) => void)[])
          if (listener.name === 'onResFinished') res.removeListener(event, listener)
      const { method, url, id } = request
      const started = Date.now()
      res.once('close', () => app.log.info({ reqId: id, method, url, status: 200, ms: Date.now() - started }, 'request completed'))
      alerts.streams.open(user.id, session, res)
    },
  )
}
