import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { StatusReply } from '@varzila/protocol'
import {
  DeleteItemReplySchema,
  DeleteItemRequestSchema,
  FilesPageReplySchema,
  FilesPageRequestSchema,
  FilesPlusReplySchema,
  FilesPlusRequestSchema,
  NewFileReplySchema,
  NewFileRequestSchema,
  StatusToggleReplySchema,
  StatusToggleRequestSchema,
  repliesOf,
} from '@varzila/protocol/schemas'
import { requireUser } from './context.ts'
import { readCategory, readPageNumber } from '../input/files.ts'
import { isOn, toId } from '../input/values.ts'
import { deleteItem, filesPage, newFile } from '../services/files.ts'
import { fileRecord } from '../services/records.ts'
import type { SessionUser } from '../services/sessions.ts'

const OK: StatusReply = { status: 'ok' }
const REFUSED: StatusReply = { status: 'error' }

/**
 * The signed-in user of a request that may arrive without `user_id` (older clients sent
 * none with these endpoints): null then, so the caller refuses; an unknown token is a 401.
 */
async function actingUser(app: FastifyInstance, request: FastifyRequest): Promise<SessionUser | null> {
  const token = (request.body as Record<string, unknown>).user_id
  if (token === undefined || token === null || token === '') return null
  return requireUser(app, request)
}

/**
 * The user's files: one page of them, all of them, a new one, deleting a file or an estate,
 * and the administrator's approval. Only the owner or the administrator may delete; only the
 * administrator lists every user's files and approves.
 */
export default async function filesRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { repos, config } = app

  api.post('/files', { schema: { body: FilesPageRequestSchema, response: repliesOf(FilesPageReplySchema) } }, async (request) => {
    const page = readPageNumber(request.query)
    const user = await actingUser(app, request)
    return filesPage(repos, config, user, page, { all: isOn(request.body.all), pending: isOn(request.body.pending) })
  })

  api.post('/files_plus', { schema: { body: FilesPlusRequestSchema, response: repliesOf(FilesPlusReplySchema) } }, async (request) => {
    const user = await requireUser(app, request)
    const bundles = await repos.files.bundles(await repos.files.listByUser(user.id))
    return bundles.map((b) => fileRecord(config, b))
  })

  api.post('/new_file', { schema: { body: NewFileRequestSchema, response: repliesOf(NewFileReplySchema) } }, async (request) => {
    const user = await requireUser(app, request)
    const category = readCategory(request.body.category)
    const id = category && (await newFile(repos, config, user.id, category))
    return id ? { status: 'ok', id } : REFUSED
  })

  api.post('/delete_item', { schema: { body: DeleteItemRequestSchema, response: repliesOf(DeleteItemReplySchema) } }, async (request) => {
    const user = await actingUser(app, request)
    const id = toId(request.body.item_id)
    if (!user || id === null) return REFUSED
    if (!(await deleteItem(repos, app.services, user, request.body.action, id))) return REFUSED
    // An open trade of a deleted file ends, and its other owners hear of it (else the next look at
    // trades ends it: the file is gone either way).
    if (request.body.action === 'file')
      await app.services.trades.settle().catch((error: unknown) => {
        request.log.warn({ reason: (error as Error).message }, 'the trades of a deleted file could not be ended yet')
      })
    return OK
  })

  api.post(
    '/status_toggle',
    { schema: { body: StatusToggleRequestSchema, response: repliesOf(StatusToggleReplySchema) } },
    async (request) => {
      const user = await actingUser(app, request)
      const id = toId(request.body.fileid)
      if (!user?.isAdmin || id === null) return REFUSED
      if ((await repos.files.toggleStatus(id)) === null) return REFUSED
      // The approval left its alerts in the outbox (a trigger, in the same statement): they are
      // written in the background, and the reply does not wait for them.
      app.services.alerts.drain.kick()
      return OK
    },
  )
}
