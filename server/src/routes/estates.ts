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
import { estateRecord } from '../services/records.ts'
import { readEstateInput } from '../input/estates.ts'
import { PictureError, isPictureName, nameFromUrl, pictureUrl, removePictureFiles, storePicture } from '../services/pictures.ts'
import type { SessionUser } from '../services/sessions.ts'
import { HttpError, requireToken, requireUser } from './context.ts'
import { Gate, KeyedGate } from '../services/gate.ts'
import { releasePictures } from '../services/cleanup.ts'
import { unavailability } from '../db/availability.ts'
import { DAY_MS } from '../db/repositories/quotas.ts'
import { toId } from '../input/values.ts'
import { keyMatches } from '../http/api-key.ts'

const REFUSED = { status: 'error' } as const
/** The multipart parser's own bounds; the picture's size is the route's (UPLOAD_MAX_BYTES). */
const MULTIPART_LIMITS = { fileSize: 10 * 1024 * 1024, files: 1, fields: 10, fieldSize: 1024, parts: 12 }
const OK = { status: 'ok' } as const

type Body = Record<string, unknown>

/**
 * Estates: read one for editing, add one to a file, change one, and store an uploaded
 * picture. Every refusal of a well-formed request answers `{ status: "error" }` and
 * stores nothing.
 */
export default async function estatesRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { estates, files, pictures } = app.repos

  const refuse = (request: FastifyRequest, why: string) => {
    request.log.info({ why }, 'estate request refused')
    return REFUSED
  }

  /** May this user read or change the estate? The owner of its file, or the administrator. */
  async function mayManage(user: SessionUser, estateId: number) {
    const owner = await estates.owner(estateId)
    if (!owner || (owner.user_id !== user.id && !user.isAdmin)) return null
    return owner
  }

  /**
   * The five picture fields as stored names: the empty text, the name of a picture this user
   * uploaded, or the complete address of a picture the estate already has. Null refuses.
   */
  async function resolvePictures(user: SessionUser, given: string[], current: string[]): Promise<string[] | null> {
    const names: string[] = []
    for (const value of given) {
      if (value === '') {
        names.push('')
        continue
      }
      if (isPictureName(value)) {
        const picture = await pictures.getByName(value)
        if (!picture || picture.user_id !== user.id) return null
        names.push(value)
        continue
      }
      const name = nameFromUrl(app.config, value)
      if (!name || !current.includes(name)) return null
      names.push(name)
    }
    const used = names.filter(Boolean)
    if (new Set(used).size !== used.length) return null
    return names
  }

  /**
   * Reads and checks the fields of a save; null when anything is wrong. The type, city and
   * street are checked against the database by the repository as it saves.
   */
  function readSave(request: FastifyRequest, body: Body) {
    const input = readEstateInput(body)
    if (!input.ok) {
      request.log.info({ field: input.field }, 'estate field refused')
      return null
    }
    return input
  }

  api.post('/estate', { schema: { body: EstateRequestSchema, response: repliesOf(EstateReplySchema) } }, async (request) => {
    const user = await requireUser(app, request)
    const id = toId(request.body.estate_id)
    if (id === null) return refuse(request, 'estate id')
    const owner = await mayManage(user, id)
    if (!owner) return refuse(request, 'not the owner')
    const [bundle, file] = await Promise.all([estates.get(id), files.get(owner.file_id)])
    if (!bundle || !file) return refuse(request, 'no estate')
    return estateRecord(app.config, bundle, file.category, 'edit')
  })

  api.post('/new_estate', { schema: { body: NewEstateRequestSchema, response: repliesOf(NewEstateReplySchema) } }, async (request) => {
    const body: Body = request.body
    const user = await requireUser(app, request)
    const fileId = toId(body.file_id)
    const file = fileId === null ? undefined : await files.get(fileId)
    if (!file || Number(file.user_id) !== user.id) return refuse(request, 'not the owner of the file')
    const input = readSave(request, body)
    if (!input) return REFUSED
    const names = await resolvePictures(user, input.pictures, [])
    if (!names) return refuse(request, 'pictures')
    // A change by anyone but the administrator goes back to review before it is public again.
    const result = await estates.create(Number(file.id), input.values, { pictures: names, userId: user.id, review: !user.isAdmin })
    if (!result.ok) return refuse(request, result.reason)
    return { ...OK, id: Number(result.estate.id) }
  })

  api.post('/edit_estate', { schema: { body: EditEstateRequestSchema, response: repliesOf(EditEstateReplySchema) } }, async (request) => {
    const body: Body = request.body
    const user = await requireUser(app, request)
    const fileId = toId(body.file_id)
    const estateId = toId(body.estate_id)
    if (fileId === null || estateId === null) return refuse(request, 'ids')
    const owner = await mayManage(user, estateId)
    if (!owner || owner.file_id !== fileId) return refuse(request, 'not the owner')
    const input = readSave(request, body)
    if (!input) return REFUSED
    const current = (await pictures.listByEstate(estateId)).map((p) => p.name)
    const names = await resolvePictures(user, input.pictures, current)
    if (!names) return refuse(request, 'pictures')
    const result = await estates.update(estateId, input.values, { pictures: names, userId: user.id, review: !user.isAdmin })
    if (!result.ok) return refuse(request, result.reason)
    // A picture taken out of the estate is removed at once, unless another estate shows it.
    await releasePictures(
      app.repos,
      app.services.pictures,
      current.filter((name) => !names.includes(name)),
    )
    return OK
  })

  // Uploads being read or decoded at once: each holds up to UPLOAD_MAX_BYTES in memory, so
  // their number bounds the memory uploads take; a few are decoded at a time, the rest wait.
  const reading = new Gate(app.config.pictureWorkers + app.config.pictureQueue)
  const decoding = new Gate(app.config.pictureWorkers)
  // A user's uploads under way at once: an upload trickled in a byte at a time holds its place
  // until the upload time limit, so without this one account could hold all of them.
  const perUser = new KeyedGate<number>(app.config.uploadsAtOncePerUser)
  const quotas = app.repos.quotas

  /** Whether one more upload of `bytes` keeps the user within the daily upload quota. */
  async function withinQuota(userId: number, bytes: number): Promise<boolean> {
    const used = await quotas.uploadsSince(userId, Date.now() - DAY_MS)
    return used.count < app.config.uploadsPerDay && used.bytes + bytes <= app.config.uploadBytesPerDay
  }

  // Only the upload takes multipart bodies. The parser stays in a context of its own with this
  // one route: its hooks (a listener and two asynchronous steps) would otherwise run on every
  // request. Elsewhere no parser takes such a body, which answers 415 before any hook reads it.
  //
  // The key and the user come first, as the client sends them: a file part before them, a wrong
  // key or an unknown user is refused before a byte of the file is read, and so is an upload
  // over the quota or beyond the uploads the server takes at once. Such a refusal closes the
  // connection rather than reading the rest of the body.
  await app.register(async (uploads) => {
    await uploads.register(multipart, { limits: MULTIPART_LIMITS })
    uploads
      .withTypeProvider<TypeBoxTypeProvider>()
      .post('/upload', { schema: { response: repliesOf(UploadReplySchema) } }, async (request, reply) => {
        if (!request.isMultipart()) throw new HttpError(400, 'multipart body expected')
        const max = app.config.uploadMaxBytes
        const fields: Record<string, string> = {}
        let content: Buffer | null = null
        let tooLarge = false
        let user: SessionUser | null = null
        let release: (() => void) | null = null
        let releaseUser: (() => void) | null = null
        // The rest of the body is left unread: the connection closes once the reply is out.
        const leaveUnread = () => {
          reply.header('connection', 'close')
          request.raw.unpipe()
          request.raw.pause()
        }
        const unread = (why: string) => {
          leaveUnread()
          return refuse(request, why)
        }
        const signedIn = async () => {
          if (!keyMatches(fields.LiveForOurselves, app.config.apiKey)) throw new HttpError(401, 'bad api key')
          return requireToken(app, fields.user_id)
        }
        try {
          // An oversized file is read to its end and refused, so that the client gets a reply.
          const options = { limits: { fileSize: max, files: 1 }, throwFileSizeLimit: false }
          for await (const part of request.parts(options)) {
            if (part.type === 'field') {
              if (typeof part.value === 'string') fields[part.fieldname] = part.value
              continue
            }
            if (part.fieldname !== 'file' || user) {
              part.file.resume()
              continue
            }
            user = await signedIn()
            if (!(await withinQuota(user.id, 0))) return unread('upload quota')
            releaseUser = perUser.tryEnter(user.id)
            if (!releaseUser) return unread('too many uploads of this user at once')
            release = reading.tryEnter()
            if (!release) return unread('too many uploads at once')
            // The client's file name and type are ignored: only the content counts.
            const chunks: Buffer[] = []
            for await (const chunk of part.file) chunks.push(chunk as Buffer)
            if (part.file.truncated) tooLarge = true
            else content = Buffer.concat(chunks)
          }
          if (!user) {
            await signedIn()
            return refuse(request, 'no picture')
          }
          if (tooLarge) return refuse(request, 'picture too large')
          if (!content || content.length === 0) return refuse(request, 'no picture')
          if (!(await withinQuota(user.id, content.length))) return refuse(request, 'upload quota')
          const done = await decoding.enter()
          try {
            const stored = await storePicture(app.services.pictures, content, { maxPixels: app.config.uploadMaxPixels })
            // Counted only now, in one step with its check: uploads raced in parallel each passed
            // the first check, and the ones past the quota give their picture up here.
            const quota = { count: app.config.uploadsPerDay, bytes: app.config.uploadBytesPerDay, since: Date.now() - DAY_MS }
            if (!(await quotas.logUploadWithinQuota(user.id, content.length, quota))) {
              await removePictureFiles(app.services.pictures, [stored.name])
              return refuse(request, 'upload quota')
            }
            await pictures.record({ ...stored, userId: user.id })
            app.metrics.uploads.inc()
            app.metrics.uploadBytes.inc(content.length)
            return { ...OK, name: stored.name, url: pictureUrl(app.config, stored.name) }
          } finally {
            done()
          }
        } catch (error) {
          if (error instanceof PictureError) return refuse(request, `not a picture: ${error.message}`)
          // A database away is the server's fault, answered 503 as for any request, not a bad body.
          if (error instanceof HttpError || unavailability(error)) {
            leaveUnread()
            throw error
          }
          // The multipart parser's own limits answer their 4xx; a body it cannot parse is a 400.
          const status = (error as { statusCode?: number }).statusCode
          if (status && status >= 400 && status < 500) throw error
          request.log.info({ err: error }, 'malformed multipart body')
          throw new HttpError(400, 'malformed multipart body')
        } finally {
          release?.()
          releaseUser?.()
        }
      })
  })
}
