import { sql } from 'kysely'
import type { QueryExecutorProvider } from 'kysely'
import { isPostgres } from './dialect.ts'

/**
 * How the database failed a request, when the fault is the database's and not the request's:
 * `lost`, it does not answer (shut down, restarting, unreachable, the connection dropped);
 * `refused`, it answers but cannot take the work now (too many clients, out of space, the
 * SQLite file not writable, no free connection within the wait). Anything else is null: a
 * fault of the query or the data, answered as any other error.
 */
export type Unavailability = 'lost' | 'refused'

// Socket errors of a connection that could not be made or broke.
const SOCKET = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOENT',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'EAI_AGAIN',
  'ENOTFOUND',
])
// The driver's own words for a connection that ended or could not be had.
const LOST_MESSAGES = [/^Connection terminated/, /not queryable/, /^Client was closed/]
const REFUSED_MESSAGES = [/^timeout exceeded when trying to connect/]

function classify(error: unknown): Unavailability | null {
  if (!(error instanceof Error)) return null
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string') {
    if (SOCKET.has(code)) return 'lost'
    // PostgreSQL: connection exceptions (08), shut down or starting up (57P0x); out of resources (53).
    if (/^08...$/.test(code) || /^57P0[1-4]$/.test(code)) return 'lost'
    if (/^53...$/.test(code)) return 'refused'
    // SQLite: the file cannot be opened, written or read back, or the disk is full.
    if (/^SQLITE_(READONLY|CANTOPEN|IOERR|FULL|PERM)/.test(code)) return 'refused'
  }
  if (LOST_MESSAGES.some((m) => m.test(error.message))) return 'lost'
  if (REFUSED_MESSAGES.some((m) => m.test(error.message))) return 'refused'
  return null
}

/** Whether `error` (or an error it was caused by) says the database is unavailable, and how. */
export function unavailability(error: unknown): Unavailability | null {
  for (let e: unknown = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const kind = classify(e)
    if (kind) return kind
  }
  return null
}

/**
 * Whether a failure to open or prepare the database at start is worth waiting out: the database
 * not answering yet, or refusing us for now (a user or database still being made, the file not
 * writable until a volume is mounted or its owner set). Filesystem errors of the data folder count.
 */
export function worthWaitingFor(error: unknown): boolean {
  if (unavailability(error)) return true
  const code = (error as { code?: unknown } | null)?.code
  // Authentication, a missing role or database (28xxx, 3D000), the folder not writable.
  return typeof code === 'string' && (/^28...$/.test(code) || code === '3D000' || ['EACCES', 'EROFS', 'ENOSPC', 'EPERM'].includes(code))
}

export interface WatchLog {
  warn(fields: object, message: string): void
  info(fields: object, message: string): void
}

/** Pause between probes of a database that does not answer. */
export const PROBE_MS = 500

/**
 * Whether the PostgreSQL database answers, as far as this process knows. Once a connection is
 * lost or cannot be made, the database counts as down: requests are answered 503 at once instead
 * of each waiting to connect, and a probe (`select 1`) runs every PROBE_MS until it answers
 * again. The first probe runs at once, so that one broken connection (a backend ended alone)
 * costs no more than a round trip. SQLite is never down: each request tries the file itself.
 */
export class DatabaseWatch {
  private downSince: number | null = null
  private reason = ''
  private timer: NodeJS.Timeout | null = null
  private closed = false

  constructor(
    private readonly db: QueryExecutorProvider,
    private readonly log: WatchLog,
  ) {}

  /** True while the database is known not to answer. */
  get down(): boolean {
    return this.downSince !== null
  }

  /** Why it is down (the last error seen), for /readyz and the log. */
  get downReason(): string {
    return this.reason
  }

  /** Looks at an error a request or job met: its kind when it says the database is unavailable. */
  noteError(error: unknown): Unavailability | null {
    const kind = unavailability(error)
    if (kind === 'lost') this.lost(error as Error)
    return kind
  }

  /** A connection was lost (or could not be made): the database counts as down until a probe answers. */
  lost(error: Error): void {
    if (this.closed || !isPostgres(this.db)) return
    this.reason = error.message
    if (this.downSince !== null) return
    this.downSince = Date.now()
    this.log.warn({ reason: error.message }, 'the database does not answer: requests are answered 503 until it does')
    this.probe(0)
  }

  private probe(delayMs: number): void {
    this.timer = setTimeout(() => {
      this.timer = null
      sql`select 1`.execute(this.db).then(
        () => {
          if (this.closed || this.downSince === null) return
          this.log.info({ downMs: Date.now() - this.downSince }, 'the database answers again')
          this.downSince = null
        },
        (error: unknown) => {
          if (this.closed) return
          if (error instanceof Error) this.reason = error.message
          this.probe(PROBE_MS)
        },
      )
    }, delayMs)
    this.timer.unref()
  }

  close(): void {
    this.closed = true
    if (this.timer) clearTimeout(this.timer)
  }
}
