import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.ts'
import { repositoriesOf } from '../../db/repositories/index.ts'
import type { Written } from '../../db/repositories/inbox.ts'
import type { MatchSettings } from '../../rules/matching.ts'
import type { OutboxEntry } from '../../db/repositories/outbox.ts'
import { solarYear } from '../solar.ts'
import { planFor, writePlan } from './fanout.ts'

/** Entries claimed at once, and how long a claim holds before another instance may take the entry. */
const BATCH = 20
export const CLAIM_MS = 60_000

/** Rolls the transaction back: the entry was finished by another instance meanwhile. */
class FinishedElsewhere extends Error {}

export interface DrainOptions {
  db: Db
  settings: () => MatchSettings
  /** Told of every item written, once its transaction has committed. */
  written(items: Written[]): Promise<void>
  log: FastifyBaseLogger
}

/**
 * Works through the outbox of alerts: claims entries, works out whom each tells (reading
 * only), then writes the items and removes the entry in one short transaction, and tells the
 * streams. `kick` starts it at once (after an approval on this instance); the periodic job
 * of every instance runs it as a safety net, for entries left by triggers, by a process that
 * died, or by an instance that stopped.
 */
export class OutboxDrain {
  private running: Promise<void> | null = null
  private again = false
  private closed = false

  constructor(private readonly o: DrainOptions) {}

  /**
   * Drains soon, without waiting: a drain under way goes round once more. It starts in a turn
   * of its own, after the reply of the request that asked for it has gone (on SQLite the
   * statements run at once, so work begun in the request's turn would hold its reply back).
   */
  kick(): void {
    if (this.closed) return
    if (this.running) {
      this.again = true
      return
    }
    this.running = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.loop()).finally(() => (this.running = null))
  }

  /** Drains now and resolves when the outbox held nothing more to claim (for the periodic job and tests). */
  async drain(): Promise<void> {
    this.kick()
    while (this.running) await this.running
  }

  private async loop(): Promise<void> {
    do {
      this.again = false
      while (!this.closed) {
        const claimed = await repositoriesOf(this.o.db).outbox.claim(BATCH, CLAIM_MS)
        for (const entry of claimed) {
          if (this.closed) return
          await this.work(entry)
        }
        if (claimed.length < BATCH) break
      }
    } while (this.again && !this.closed)
  }

  private async work(entry: OutboxEntry): Promise<void> {
    const started = performance.now()
    try {
      const plan = await planFor(repositoriesOf(this.o.db), entry, this.o.settings(), solarYear())
      const now = Date.now()
      const written = await this.o.db.transaction().execute(async (trx) => {
        const repos = repositoriesOf(trx)
        if (!(await repos.outbox.finish(entry.id))) throw new FinishedElsewhere()
        if (!plan) {
          await repos.outbox.setKnownTotal(entry.file_id, null)
          return []
        }
        return writePlan(repos, plan, now)
      })
      if (written.length) await this.o.written(written)
      this.o.log.debug(
        { entry: entry.id, kind: entry.kind, file: entry.file_id, items: written.length, ms: performance.now() - started },
        'alerts written',
      )
    } catch (error) {
      if (error instanceof FinishedElsewhere) return
      // Left claimed: it is taken again once the claim runs out.
      this.o.log.error({ err: error, entry: entry.id, file: entry.file_id }, 'alerts of a file failed')
    }
  }

  async close(): Promise<void> {
    this.closed = true
    await this.running
  }
}
