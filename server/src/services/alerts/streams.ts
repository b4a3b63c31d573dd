import type { ServerResponse } from 'node:http'
import type { FastifyBaseLogger } from 'fastify'
import { INBOX_EVENT } from '@varzila/protocol'

/** A user's streams open at once on one instance; one more ends the oldest. */
export const STREAMS_PER_USER = 5
/** Unread bytes a stream may hold for a client that does not read; past that it ends. */
const BACKLOG_BYTES = 256 * 1024
/** How often the streams' sign-ins are checked for expiry (sign-outs end them at once). */
export const SESSION_CHECK_MS = 60_000

const KEEP_ALIVE = ': keep-alive\n\n'

interface Stream {
  userId: number
  /** The hash of the sign-in token it was opened with. */
  session: string
  /** The reply itself, its head written: nothing else of the request is kept (10,000 idle streams fit in 100 MB). */
  out: ServerResponse
  lastWrite: number
}

export interface StreamHubOptions {
  keepAliveMs: number
  log: FastifyBaseLogger
  /** Of these sign-ins (token hashes), those still valid. */
  liveSessions(hashes: string[]): Promise<Set<string>>
  /** Called when the first stream opens: the process starts hearing of new items then; settles once it hears them. */
  firstOpened(): Promise<void>
}

/**
 * The inbox streams held by this process, by user. Each is a `text/event-stream` body: an
 * `inbox` event per item, a comment line when nothing was sent for `keepAliveMs` (proxies close
 * quiet connections), and the end when the sign-in ends. One timer serves every stream.
 */
export class StreamHub {
  private readonly byUser = new Map<number, Set<Stream>>()
  private tick: NodeJS.Timeout | null = null
  private nextSessionCheck = 0
  private started = false
  private listening: Promise<void> = Promise.resolve()
  private closed = false

  constructor(private readonly o: StreamHubOptions) {}

  get size(): number {
    let n = 0
    for (const set of this.byUser.values()) n += set.size
    return n
  }

  /** Users with a stream here. */
  hasUser(userId: number): boolean {
    return this.byUser.has(userId)
  }

  /** Holds `out` (a reply whose head is written) as a stream of the user's sign-in, until it ends or the client goes. */
  open(userId: number, session: string, out: ServerResponse): void {
    if (this.closed) {
      out.end()
      return
    }
    const stream: Stream = { userId, session, out, lastWrite: Date.now() }
    let set = this.byUser.get(userId)
    if (!set) this.byUser.set(userId, (set = new Set()))
    if (set.size >= STREAMS_PER_USER) this.end(set.values().next().value!)
    set.add(stream)
    out.once('close', () => this.forget(stream))
    if (!this.started) {
      this.started = true
      this.listening = this.o.firstOpened()
    }
    // The first bytes tell the client (and every proxy) that the stream is open, and the client
    // then reads its unread count: they wait until this process hears of new items, so none told
    // in between is missed (only the first stream of a process ever waits, for LISTEN to connect).
    void this.listening.then(() => {
      if (!out.writableEnded && !out.destroyed) out.write(KEEP_ALIVE)
    })
    this.tick ??= setInterval(() => void this.onTick(), Math.min(1000, this.o.keepAliveMs)).unref()
    this.nextSessionCheck ||= Date.now() + SESSION_CHECK_MS
  }

  /** Sends each user's events (JSON texts) to every stream of that user here. */
  send(userId: number, events: readonly string[]): void {
    const set = this.byUser.get(userId)
    if (!set || !events.length) return
    const text = events.map((json) => `event: ${INBOX_EVENT}\ndata: ${json}\n\n`).join('')
    for (const stream of set) this.write(stream, text)
  }

  /** Ends the streams of these sign-ins (signed out, expired). */
  endSessions(hashes: readonly string[]): void {
    const ended = new Set(hashes)
    for (const set of this.byUser.values()) for (const stream of set) if (ended.has(stream.session)) this.end(stream)
  }

  /** Ends every stream: the process stops, or messages may have been missed (the clients ask again). */
  endAll(): void {
    for (const set of this.byUser.values()) for (const stream of set) this.end(stream)
  }

  /** Checks the streams' sign-ins now and ends those no longer valid (expiry; a missed sign-out). */
  async checkSessions(): Promise<void> {
    const hashes = new Set<string>()
    for (const set of this.byUser.values()) for (const stream of set) hashes.add(stream.session)
    if (!hashes.size) return
    const live = await this.o.liveSessions([...hashes])
    this.endSessions([...hashes].filter((h) => !live.has(h)))
  }

  close(): void {
    this.closed = true
    this.endAll()
    if (this.tick) clearInterval(this.tick)
    this.tick = null
  }

  private write(stream: Stream, text: string): void {
    if (stream.out.writableLength > BACKLOG_BYTES) {
      this.o.log.info({ user: stream.userId }, 'inbox stream not read: ended')
      this.end(stream)
      return
    }
    stream.lastWrite = Date.now()
    stream.out.write(text)
  }

  private end(stream: Stream): void {
    this.forget(stream)
    if (!stream.out.writableEnded) stream.out.end()
  }

  private forget(stream: Stream): void {
    const set = this.byUser.get(stream.userId)
    if (!set?.delete(stream)) return
    if (!set.size) this.byUser.delete(stream.userId)
    if (!this.byUser.size && this.tick) {
      clearInterval(this.tick)
      this.tick = null
      this.nextSessionCheck = 0
    }
  }

  private async onTick(): Promise<void> {
    const now = Date.now()
    const quiet = now - this.o.keepAliveMs
    for (const set of this.byUser.values()) for (const stream of set) if (stream.lastWrite <= quiet) this.write(stream, KEEP_ALIVE)
    if (this.nextSessionCheck && now >= this.nextSessionCheck) {
      this.nextSessionCheck = now + SESSION_CHECK_MS
      try {
        await this.checkSessions()
      } catch (error) {
        this.o.log.warn({ reason: (error as Error).message }, 'the sign-ins of the inbox streams could not be checked')
      }
    }
  }
}
