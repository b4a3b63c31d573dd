import pg from 'pg'
import { sql, type QueryExecutorProvider } from 'kysely'

/** The one channel the server's instances tell each other of new inbox items (and ended sign-ins) on. */
export const ALERTS_CHANNEL = 'varzila_alerts'

/** Longest payload a PostgreSQL notification carries (8000 bytes less some room). */
export const NOTIFY_MAX_BYTES = 7900

/** Sends a notification on the channel to every connection listening on it, this one's too. */
export async function notify(db: QueryExecutorProvider, channel: string, payload: string): Promise<void> {
  await sql`select pg_notify(${channel}, ${payload})`.execute(db)
}

export interface ListenerEvents {
  /** A notification's payload. */
  message(payload: string): void
  /** The connection was lost: notifications sent until it is back are missed. */
  lost?(error: Error): void
  /** Listening (again). */
  listening?(): void
}

/** Pauses between attempts to listen again, doubling from the first to the last. */
const RETRY_FIRST_MS = 500
const RETRY_MAX_MS = 5000

/**
 * One connection of its own (outside the pool, which hands connections out in turn) that
 * listens on a channel, and listens again after it is lost, with growing pauses.
 */
export class Listener {
  private client: pg.Client | null = null
  private closed = false
  private retryMs = RETRY_FIRST_MS
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly events: ListenerEvents,
  ) {}

  start(): void {
    void this.connect()
  }

  private async connect(): Promise<void> {
    if (this.closed) return
    const client = new pg.Client({ connectionString: this.url })
    this.client = client
    let failed = false
    const fail = (error: Error) => {
      if (failed) return
      failed = true
      client.removeAllListeners('notification')
      void client.end().catch(() => {})
      if (this.client === client) this.client = null
      if (this.closed) return
      this.events.lost?.(error)
      this.timer = setTimeout(() => void this.connect(), this.retryMs)
      this.timer.unref()
      this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2)
    }
    client.on('error', fail)
    client.on('end', () => fail(new Error('the listening connection ended')))
    client.on('notification', (n) => {
      if (n.channel === this.channel && n.payload !== undefined) this.events.message(n.payload)
    })
    try {
      await client.connect()
      await client.query(`listen ${this.channel}`)
      this.retryMs = RETRY_FIRST_MS
      if (!this.closed) this.events.listening?.()
    } catch (error) {
      fail(error as Error)
    }
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.timer) clearTimeout(this.timer)
    const client = this.client
    this.client = null
    if (client) {
      client.removeAllListeners()
      client.on('error', () => {})
      await client.end().catch(() => {})
    }
  }
}
