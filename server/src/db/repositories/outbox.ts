import type { Kysely } from 'kysely'
import type { Database } from '../schema.ts'
import { nowMs } from '../dialect.ts'

/** What the background has to do about a file: it was approved, its wishes or its prices changed. */
export type OutboxKind = 'approved' | 'wishes' | 'price'

export interface OutboxEntry {
  id: number
  kind: OutboxKind
  file_id: number
}

/**
 * Work the background does soon after a change, written in the change's own transaction (the
 * approval and the price changes by database triggers, migration 012). An entry is claimed for
 * a while before it is worked on, so that instances draining at once share the work, and it is
 * removed in the transaction that writes its outcome: work that was claimed but not finished (the
 * process died) is claimed again once the claim has run out.
 */
export class OutboxRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async add(kind: OutboxKind, fileId: number, now = Date.now()): Promise<void> {
    await this.db.insertInto('alert_outbox').values({ kind, file_id: fileId, created_at: now }).execute()
  }

  /** Claims up to `limit` entries nobody holds, oldest first, for `leaseMs` (the database's clock). */
  async claim(limit: number, leaseMs: number): Promise<OutboxEntry[]> {
    const now = nowMs(this.db)
    const free = this.db.selectFrom('alert_outbox').select('id').where('claimed_until', '<=', now).orderBy('id').limit(limit)
    const rows = await this.db
      .updateTable('alert_outbox')
      .set((eb) => ({ claimed_until: eb(now, '+', leaseMs) }))
      .where('id', 'in', free)
      // Checked again on the row itself: another instance may have claimed it meanwhile.
      .where('claimed_until', '<=', now)
      .returning(['id', 'kind', 'file_id'])
      .execute()
    return rows.map((r) => ({ id: r.id, kind: r.kind as OutboxKind, file_id: r.file_id })).sort((a, b) => a.id - b.id)
  }

  /** Whether an entry waits that nobody holds. */
  async due(): Promise<boolean> {
    const row = await this.db
      .selectFrom('alert_outbox')
      .select('id')
      .where('claimed_until', '<=', nowMs(this.db))
      .limit(1)
      .executeTakeFirst()
    return row !== undefined
  }

  /** Removes a finished entry; false when it was gone already (another instance finished it). */
  async finish(id: number): Promise<boolean> {
    const result = await this.db.deleteFrom('alert_outbox').where('id', '=', id).executeTakeFirst()
    return Number(result.numDeletedRows) > 0
  }

  /** How many entries wait (claimed or not). */
  async pending(): Promise<number> {
    const row = await this.db
      .selectFrom('alert_outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return row.n
  }

  /** The total of a file its bookmarkers last heard of, if it is kept. */
  async knownTotal(fileId: number): Promise<number | null> {
    const row = await this.db.selectFrom('alert_prices').select('total').where('file_id', '=', fileId).executeTakeFirst()
    return row ? row.total : null
  }

  async setKnownTotal(fileId: number, total: number | null): Promise<void> {
    if (total === null) {
      await this.db.deleteFrom('alert_prices').where('file_id', '=', fileId).execute()
      return
    }
    await this.db
      .insertInto('alert_prices')
      .values({ file_id: fileId, total })
      .onConflict((oc) => oc.column('file_id').doUpdateSet({ total }))
      .execute()
  }
}
