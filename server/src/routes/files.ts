import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { FILE_CATEGORIES, type FileCategory, type FilesPageReply, type StatusReply } from '@varzila/protocol'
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
import { isOn, toId } from '../input/values.ts'
import { DAY_MS } from '../db/repositories/quotas.ts'
import { releasePictures } from '../services/cleanup.ts'
import { fileRecord } from '../services/records.ts'
import type { SessionUser } from '../services/sessions.ts'

type Body = Record<string, unknown>

const OK: StatusReply = { status: 'ok' }
const REFUSED: StatusReply = { status: 'error' }

/** Pages beyond this are empty without asking the database. */
const MAX_PAGE = 1_000_000

/**
 * The signed-in user of a request that may arrive without `user_id` (older clients sent
 * none with these endpoints): null then, so the caller refuses; an unknown token is a 401.
 */
async function actingUser(app: FastifyInstance, request: FastifyRequest): Promise<SessionUser | null> {
  const token = (request.body as Body).user_id
  if (token === undefined || token === null || token === '') return null
  return requireUser(app, request)
}

/** The page number of `files?page=N`; anything but a positive whole number is page 1. */
function pageNumber(request: FastifyRequest): number {
  const raw = (request.query as Record<string, unknown> | undefined)?.page
  return toId(Array.isArray(raw) ? raw[0] : raw) ?? 1
}

/**
 * The user's files: one page of them, all of them, a new one, deleting a file or an estate,
 * and the administrator's approval. Only the owner or the administrator may delete; only the
 * administrator lists every user's files and approves.
 */
export default async function filesRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { files, estates, pictures } = app.repos

  api.post('/files', { schema: { body: FilesPageRequestSchema, response: repliesOf(FilesPageReplySchema) } }, async (request) => {
    const page = pageNumber(request)
    const empty: FilesPageReply = { data: [], current_page: page, next_page_url: null }
    const user = await actingUser(app, request)
    if (!user) return empty
    const all = isOn(request.body.all)
    if (all && !user.isAdmin) return empty
    if (page > MAX_PAGE) return empty
    const size = app.config.pageSize
    const options = { limit: size + 1, offset: (page - 1) * size }
    const rows = all ? await files.listAll(options) : await files.listByUser(user.id, options)
    const bundles = await files.bundles(rows.slice(0, size))
    return {
      data: bundles.map((b) => fileRecord(app.config, b)),
      current_page: page,
      next_page_url: rows.length > size ? `${app.config.publicUrl}/panel/files?page=${page + 1}` : null,
    }
  })

  api.post('/files_plus', { schema: { body: FilesPlusRequestSchema, response: repliesOf(FilesPlusReplySchema) } }, async (request) => {
    const user = await requireUser(app, request)
    const bundles = await files.bundles(await files.listByUser(user.id))
    return bundles.map((b) => fileRecord(app.config, b))
  })

  api.post('/new_file', { schema: { body: NewFileRequestSchema, response: repliesOf(NewFileReplySchema) } }, async (request) => {
    const user = await requireUser(app, request)
    const category = request.body.category
    if (typeof category !== 'string' || !FILE_CATEGORIES.includes(category as FileCategory)) return REFUSED
    const file = await files.createWithinQuota(
      { userId: user.id, category: category as FileCategory },
      { max: app.config.filesPerDay, since: Date.now() - DAY_MS },
    )
    if (!file) return REFUSED
    return { status: 'ok', id: Number(file.id) }
  })

  api.post('/delete_item', { schema: { body: DeleteItemRequestSchema, response: repliesOf(DeleteItemReplySchema) } }, async (request) => {
    const body = request.body
    const user = await actingUser(app, request)
    const id = toId(body.item_id)
    if (!user || id === null) return REFUSED
    // The pictures the deleted estates showed go with them, unless another estate shows them too.
    if (body.action === 'file') {
      const file = await files.get(id)
      if (!file || (!user.isAdmin && Number(file.user_id) !== user.id)) return REFUSED
      const names = await pictures.namesOf({ fileId: id })
      if (!(await files.delete(id))) return REFUSED
      await releasePictures(app.repos, app.services.pictures, names)
      return OK
    }
    if (body.action === 'estate') {
      const owner = await estates.owner(id)
      if (!owner || (!user.isAdmin && Number(owner.user_id) !== user.id)) return REFUSED
      const names = await pictures.namesOf({ estateId: id })
      if (!(await estates.delete(id))) return REFUSED
      await releasePictures(app.repos, app.services.pictures, names)
      return OK
    }
    return REFUSED
  })

  api.post(
    '/status_toggle',
    { schema: { body: StatusToggleRequestSchema, response: repliesOf(StatusToggleReplySchema) } },
    async (request) => {
      const user = await actingUser(app, request)
      const id = toId(request.body.fileid)
      if (!user?.isAdmin || id === null) return REFUSED
      return (await files.toggleStatus(id)) === null ? REFUSED : OK
    },
  )
}
