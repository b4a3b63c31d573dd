import cluster from 'node:cluster'
import type { Db } from '../../db/index.ts'
import { isPostgres } from '../../db/dialect.ts'
import { ALERTS_CHANNEL, Listener, NOTIFY_MAX_BYTES, notify } from '../../db/notifications.ts'

/**
 * What the server's processes tell each other about the inbox: new (or changed) items, each as
 * its user and its id, sign-ins that ended (by the hash of their token), whose streams end, and
 * (from a primary to its workers) that messages may have been missed.
 */
export type AlertMessage = { items: [user: number, item: number][] } | { ended: string[] } | { missed: true }

export interface BusEvents {
  message(message: AlertMessage): void
  /** Messages may have been missed (the listening connection was lost). */
  lost?(): void
  /** Hearing from now on (at once where nothing has to connect; PostgreSQL: once LISTEN is in place). */
  listening?(): void
}

/**
 * How a process hears of every message published by any process on the database, its own
 * included. Single process on SQLite: within the process. PostgreSQL: NOTIFY on one channel,
 * heard by one listening connection per instance. Workers of one instance: through the
 * primary, which relays to all of them what a worker sends it (SQLite) or what its own
 * listening connection hears (PostgreSQL).
 */
export interface AlertBus {
  publish(message: AlertMessage): Promise<void>
  /** Starts hearing messages (on the first stream: a process without streams need not listen). */
  listen(events: BusEvents): void
  close(): Promise<void>
}

/** The key under which workers and their primary pass messages over the cluster's channel. */
export const IPC_KEY = 'varzilaAlerts'

/** Splits a message into payloads a notification can carry. */
export function payloads(message: AlertMessage, maxBytes = NOTIFY_MAX_BYTES): string[] {
  if ('missed' in message) return [JSON.stringify(message)]
  const list: unknown[] = 'items' in message ? message.items : message.ended
  const key = 'items' in message ? 'items' : 'ended'
  const out: string[] = []
  let part: unknown[] = []
  let size = 12
  for (const entry of list) {
    const bytes = JSON.stringify(entry).length + 1
    if (part.length && size + bytes > maxBytes) {
      out.push(JSON.stringify({ [key]: part }))
      part = []
      size = 12
    }
    part.push(entry)
    size += bytes
  }
  if (part.length) out.push(JSON.stringify({ [key]: part }))
  return out
}

/** A message as it came from another process; null for anything else. */
export function readMessage(value: unknown): AlertMessage | null {
  if (typeof value !== 'object' || value === null) return null
  const m = value as Record<string, unknown>
  if (Array.isArray(m.items) && m.items.every((p) => Array.isArray(p) && p.length === 2 && p.every(Number.isSafeInteger)))
    return { items: m.items as [number, number][] }
  if (Array.isArray(m.ended) && m.ended.every((h) => typeof h === 'string')) return { ended: m.ended }
  if (m.missed === true) return { missed: true }
  return null
}

class LocalBus implements AlertBus {
  private events: BusEvents | null = null
  async publish(message: AlertMessage): Promise<void> {
    const events = this.events
    if (events) setImmediate(() => events.message(message))
  }
  listen(events: BusEvents): void {
    this.events = events
    events.listening?.()
  }
  async close(): Promise<void> {
    this.events = null
  }
}

class PostgresBus implements AlertBus {
  private listener: Listener | null = null
  constructor(
    private readonly db: Db,
    private readonly url: string,
  ) {}
  async publish(message: AlertMessage): Promise<void> {
    for (const payload of payloads(message)) await notify(this.db, ALERTS_CHANNEL, payload)
  }
  listen(events: BusEvents): void {
    if (this.listener) return
    this.listener = new Listener(this.url, ALERTS_CHANNEL, {
      message: (payload) => {
        let parsed: unknown
        try {
          parsed = JSON.parse(payload)
        } catch {
          return
        }
        const message = readMessage(parsed)
        if (message) events.message(message)
      },
      lost: () => events.lost?.(),
      listening: () => events.listening?.(),
    })
    this.listener.start()
  }
  async close(): Promise<void> {
    await this.listener?.close()
    this.listener = null
  }
}

/** A worker: it hears what its primary relays; it tells through NOTIFY (PostgreSQL) or its primary (SQLite). */
class WorkerBus implements AlertBus {
  private handler: ((raw: unknown) => void) | null = null
  constructor(private readonly db: Db) {}
  async publish(message: AlertMessage): Promise<void> {
    if (isPostgres(this.db)) {
      for (const payload of payloads(message)) await notify(this.db, ALERTS_CHANNEL, payload)
      return
    }
    process.send?.({ [IPC_KEY]: message })
  }
  listen(events: BusEvents): void {
    if (this.handler) return
    this.handler = (raw: unknown) => {
      const message = readMessage((raw as Record<string, unknown> | null)?.[IPC_KEY])
      if (message) events.message(message)
    }
    process.on('message', this.handler)
    events.listening?.()
  }
  async close(): Promise<void> {
    if (this.handler) process.off('message', this.handler)
    this.handler = null
  }
}

/** The bus of this process on this database. */
export function openAlertBus(db: Db, databaseUrl: string): AlertBus {
  if (cluster.isWorker) return new WorkerBus(db)
  return isPostgres(db) ? new PostgresBus(db, databaseUrl) : new LocalBus()
}
