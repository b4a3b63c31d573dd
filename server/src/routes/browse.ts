import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  SimilarFilesReplySchema,
  SimilarFilesRequestSchema,
  FileDetailsReplySchema,
  FileDetailsRequestSchema,
  MarkReplySchema,
  MarkRequestSchema,
  MarksPageReplySchema,
  MarksPageRequestSchema,
  repliesOf,
} from '@varzila/protocol/schemas'
import { fileDetails, markedCards, similarCards, toggleMark } from '../services/browse.ts'
import { HttpError, requireUser } from './context.ts'

const notFound = () => new HttpError(404, 'no such file')

/** Others' files as a user may see them: one file's details, files like it, and the user's bookmarks. */
export default async function browseRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { repos, config } = app

  // One file with all its estates, for the details screen.
  api.post(
    '/file_details',
    { schema: { body: FileDetailsRequestSchema, response: repliesOf(FileDetailsReplySchema) } },
    async (request) => {
      const user = await requireUser(app, request)
      const record = await fileDetails(repos, config, user, request.body.file_id)
      if (!record) throw notFound()
      return record
    },
  )

  // Files like this one, for its details: other owners', approved, same city and type, a value within a fifth.
  api.post(
    '/similar_files',
    { schema: { body: SimilarFilesRequestSchema, response: repliesOf(SimilarFilesReplySchema) } },
    async (request) => {
      const user = await requireUser(app, request)
      const cards = await similarCards(repos, config, user, request.body.file_id)
      if (!cards) throw notFound()
      return cards
    },
  )

  // Flips this user's bookmark of a file they can see.
  api.post('/mark', { schema: { body: MarkRequestSchema, response: repliesOf(MarkReplySchema) } }, async (request) => {
    const user = await requireUser(app, request)
    const mark = await toggleMark(repos, user, request.body.file_id, config.bookmarksMax)
    if (!mark) throw notFound()
    return mark
  })

  // The user's bookmarks as cards, the latest first (at most BOOKMARKS_MAX).
  api.post('/marks_page', { schema: { body: MarksPageRequestSchema, response: repliesOf(MarksPageReplySchema) } }, async (request) => {
    const user = await requireUser(app, request)
    return markedCards(repos, config, user, config.bookmarksMax)
  })
}
