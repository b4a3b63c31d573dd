// Storing an uploaded picture: who may upload now (the key, the user, the day's quota, the
// uploads under way), reading the one file part, and storing it as a picture of the user's.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { Multipart } from '@fastify/multipart'
import type { UploadReply } from '@varzila/protocol'
import type { Config } from '../config.ts'
import { unavailability } from '../db/availability.ts'
import type { Repositories } from '../db/repositories/index.ts'
import { DAY_MS } from '../db/repositories/quotas.ts'
import { HttpError } from '../http/errors.ts'
import { Gate, KeyedGate } from './gate.ts'
import type { PictureStore } from './picture-store.ts'
import { PictureError, pictureUrl, removePictureFiles, storePicture } from './pictures.ts'
import type { SessionUser } from './sessions.ts'

const REFUSED = { status: 'error' } as const

/** The multipart parser's own bounds; the picture's size is the upload's (UPLOAD_MAX_BYTES). */
export const MULTIPART_LIMITS = { fileSize: 10 * 1024 * 1024, files: 1, fields: 10, fieldSize: 1024, parts: 12 }

/** One upload request, as the route hands it over. */
export interface UploadRequest {
  /** The body's parts in the order they arrive (the multipart parser's `request.parts`). */
  parts(options: Parameters<FastifyRequest['parts']>[0]): AsyncIterable<Multipart>
  /** The user the fields read so far sign in (the key and `user_id`); throws an HttpError (401) for none. */
  signIn(fields: Record<string, string>): Promise<SessionUser>
  /** Leaves the rest of the body unread: the connection closes once the reply is out. */
  leaveUnread(): void
  log: FastifyBaseLogger
}

/**
 * The uploads of one app. The key and the user come first, as the client sends them: a file
 * part before them, a wrong key or an unknown user is refused before a byte of the file is
 * read, and so is an upload over the quota or beyond the uploads the server takes at once. Such
 * a refusal closes the connection rather than reading the rest of the body. Every refusal of a
 * well-formed request answers `{ status: "error" }` and stores nothing.
 */
export class Uploads {
  // Uploads being read or decoded at once: each holds up to UPLOAD_MAX_BYTES in memory, so
  // their number bounds the memory uploads take; a few are decoded at a time, the rest wait.
  private readonly reading: Gate
  private readonly decoding: Gate
  // A user's uploads under way at once: an upload trickled in a byte at a time holds its place
  // until the upload time limit, so without this one account could hold all of them.
  private readonly perUser: KeyedGate<number>

  constructor(
    private readonly repos: Pick<Repositories, 'pictures' | 'quotas'>,
    private readonly store: PictureStore,
    private readonly config: Config,
    /** Counts a stored upload of so many bytes (the metrics). */
    private readonly counted: (bytes: number) => void,
  ) {
    this.reading = new Gate(config.pictureWorkers + config.pictureQueue)
    this.decoding = new Gate(config.pictureWorkers)
    this.perUser = new KeyedGate<number>(config.uploadsAtOncePerUser)
  }

  /** Whether one more upload of `bytes` keeps the user within the daily upload quota. */
  private async withinQuota(userId: number, bytes: number): Promise<boolean> {
    const used = await this.repos.quotas.uploadsSince(userId, Date.now() - DAY_MS)
    return used.count < this.config.uploadsPerDay && used.bytes + bytes <= this.config.uploadBytesPerDay
  }

  /** Reads the upload and stores its picture: its name and address, or a refusal. */
  async receive(request: UploadRequest): Promise<UploadReply> {
    const { config } = this
    const fields: Record<string, string> = {}
    let content: Buffer | null = null
    let tooLarge = false
    let user: SessionUser | null = null
    let release: (() => void) | null = null
    let releaseUser: (() => void) | null = null
    const refuse = (why: string) => {
      request.log.info({ why }, 'estate request refused')
      return REFUSED
    }
    const unread = (why: string) => {
      request.leaveUnread()
      return refuse(why)
    }
    try {
      // An oversized file is read to its end and refused, so that the client gets a reply.
      const options = { limits: { fileSize: config.uploadMaxBytes, files: 1 }, throwFileSizeLimit: false }
      for await (const part of request.parts(options)) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields[part.fieldname] = part.value
          continue
        }
        if (part.fieldname !== 'file' || user) {
          part.file.resume()
          continue
        }
        user = await request.signIn(fields)
        if (!(await this.withinQuota(user.id, 0))) return unread('upload quota')
        releaseUser = this.perUser.tryEnter(user.id)
        if (!releaseUser) return unread('too many uploads of this user at once')
        release = this.reading.tryEnter()
        if (!release) return unread('too many uploads at once')
        // The client's file name and type are ignored: only the content counts.
        const chunks: Buffer[] = []
        for await (const chunk of part.file) chunks.push(chunk as Buffer)
        if (part.file.truncated) tooLarge = true
        else content = Buffer.concat(chunks)
      }
      if (!user) {
        await request.signIn(fields)
        return refuse('no picture')
      }
      if (tooLarge) return refuse('picture too large')
      if (!content || content.length === 0) return refuse('no picture')
      if (!(await this.withinQuota(user.id, content.length))) return refuse('upload quota')
      return await this.stored(user, content, refuse)
    } catch (error) {
      if (error instanceof PictureError) return refuse(`not a picture: ${error.message}`)
      // A database away is the server's fault, answered 503 as for any request, not a bad body.
      if (error instanceof HttpError || unavailability(error)) {
        request.leaveUnread()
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
  }

  /** Decodes and stores the picture, a few at a time, and counts it against the quota. */
  private async stored(user: SessionUser, content: Buffer, refuse: (why: string) => typeof REFUSED): Promise<UploadReply> {
    const { config, repos, store } = this
    const done = await this.decoding.enter()
    try {
      const stored = await storePicture(store, content, { maxPixels: config.uploadMaxPixels })
      // Counted only now, in one step with its check: uploads raced in parallel each passed
      // the first check, and the ones past the quota give their picture up here.
      const quota = { count: config.uploadsPerDay, bytes: config.uploadBytesPerDay, since: Date.now() - DAY_MS }
      if (!(await repos.quotas.logUploadWithinQuota(user.id, content.length, quota))) {
        await removePictureFiles(store, [stored.name])
        return refuse('upload quota')
      }
      await repos.pictures.record({ ...stored, userId: user.id })
      this.counted(content.length)
      return { status: 'ok', name: stored.name, url: pictureUrl(config, stored.name) }
    } finally {
      done()
    }
  }
}
