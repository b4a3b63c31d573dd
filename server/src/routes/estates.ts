import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import multipart from '@fastify/multipart'
import {
  EditEstateReplySchema,
  EditEstateRequestSchema,
  EstateReplySchema,
  EstateRequestSchema,
  NewEstateReplySchema,
  NewEstateRequestSchema,
  UploadReplySchema,
  repliesOf,
} from '@varzila/protocol/schemas'
import { keyMatches } from '../http/api-key.ts'
import { readEstateInput } from '../input/estates.ts'
import { toId } from '../input/values.ts'
import { addEstate, editEstate, estateForEditing, managedEstate } from '../services/estates.ts'
import { ownFile } from '../services/files.ts'
import { MULTIPART_LIMITS, Uploads } from '../services/uploads.ts'
import { HttpError, requireToken, requireUser } from './context.ts'

const REFUSED = { status: 'error' } as const
const OK = { status: 'ok' } as const

/**
 * Estates: read one for editing, add one to a file, change one, and store an uploaded
 * picture. Every refusal of a well-formed request answers `{ status: "error" }` and
 * stores nothing.
 */
export default async function estatesRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { repos, config } = app

  const refuse = (request: FastifyRequest, why: string) => {
    request.log.info({ why }, 'estate request refused')
    return REFUSED
  }

  /** The fields of a save, read and checked; null (logged) when one is wrong. */
  function readSave(request: FastifyRequest, body: Record<string, unknown>) {
    const input = readEstateInput(body)
    if (input.ok) return input
    request.log.info({ field: input.field }, 'estate field refused')
    return null
  }

  api.post('/estate', { schema: { body: EstateRequestSchema, response: repliesOf(EstateReplySchema) } }, async (request) => {
    const user = await requireUser(app, request)
    const id = toId(request.body.estate_id)
    if (id === null) return refuse(request, 'estate id')
    const found = await estateForEditing(repos, config, user, id)
    return found.ok ? found.record : refuse(request, found.why)
  })

  api.post('/new_estate', { schema: { body: NewEstateRequestSchema, response: repliesOf(NewEstateReplySchema) } }, async (request) => {
    const user = await requireUser(app, request)
    const fileId = toId(request.body.file_id)
    const file = fileId === null ? undefined : await ownFile(repos, user.id, fileId)
    if (!file) return refuse(request, 'not the owner of the file')
    const input = readSave(request, request.body)
    if (!input) return REFUSED
    const made = await addEstate(repos, config, user, file.id, input)
    return made.ok ? { ...OK, id: made.id } : refuse(request, made.why)
  })

  api.post('/edit_estate', { schema: { body: EditEstateRequestSchema, response: repliesOf(EditEstateReplySchema) } }, async (request) => {
    const user = await requireUser(app, request)
    const fileId = toId(request.body.file_id)
    const estateId = toId(request.body.estate_id)
    if (fileId === null || estateId === null) return refuse(request, 'ids')
    const owner = await managedEstate(repos, user, estateId)
    if (!owner || owner.file_id !== fileId) return refuse(request, 'not the owner')
    const input = readSave(request, request.body)
    if (!input) return REFUSED
    const changed = await editEstate(repos, app.services.pictures, config, user, estateId, input)
    return changed.ok ? OK : refuse(request, changed.why)
  })

  // Only the upload takes multipart bodies. The parser stays in a context of its own with this
  // one route: its hooks (a listener and two asynchronous steps) would otherwise run on every
  // request. Elsewhere no parser takes such a body, which answers 415 before any hook reads it.
  const uploads = new Uploads(repos, app.services.pictures, config, (bytes) => {
    app.metrics.uploads.inc()
    app.metrics.uploadBytes.inc(bytes)
  })
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: MULTIPART_LIMITS })
    scope
      .withTypeProvider<TypeBoxTypeProvider>()
      .post('/upload', { schema: { response: repliesOf(UploadReplySchema) } }, async (request, reply) => {
        if (!request.isMultipart()) throw new HttpError(400, 'multipart body expected')
        return uploads.receive({
          parts: (options) => request.parts(options),
          signIn: async (fields) => {
            if (!keyMatches(fields.LiveForOurselves, config.apiKey)) throw new HttpError(401, 'bad api key')
            return requireToken(app, fields.user_id)
          },
          leaveUnread: () => {
            reply.header('connection', 'close')
            request.raw.unpipe()
            request.raw.pause()
          },
          log: request.log,
        })
      })
  })
}
