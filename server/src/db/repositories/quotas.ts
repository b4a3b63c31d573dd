import type { Db } from '../index.ts'
import { lockKeys } from '../dialect.ts'

export const DAY_MS = 24 * 60 * 60 * 1000

/** What one user did in the last 24 hours, for the daily quotas (each read from an index on user and time). */
export class QuotasRepository {
  constructor(private readonly db: Db) {}

  async uploadsSince(userId: number, since: number): Promise<{ count: number; bytes: number }> {
    const row = await this.db
      .selectFrom('upload_log')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('bytes').as('total')])
      .where('user_id', '=', userId)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow()
    return { count: row.n, bytes: row.total ?? 0 }
  }

  /**
   * Counts an upload of `bytes` against the user's quota when it keeps within it: fewer than
   * `quota.count` uploads and at most `quota.bytes` since `quota.since`, this one included.
   * The check and the entry are one step under the user's lock, so uploads raced in parallel
   * are counted one after the other, across server instances too. False when over the quota.
   */
  async logUploadWithinQuota(userId: number, bytes: number, quota: { count: number; bytes: number; since: number }, now = Date.now()) {
    return this.db.transaction().execute(async (trx) => {
      await lockKeys(trx, [`uploads:${userId}`])
      const used = await new QuotasRepository(trx).uploadsSince(userId, quota.since)
      if (used.count >= quota.count || used.bytes + bytes > quota.bytes) return false
      await trx.insertInto('upload_log').values({ user_id: userId, bytes, created_at: now }).execute()
      return true
    })
  }

  /** Forgets uploads older than `before`; they no longer count against any quota. */
  async pruneUploads(before: number): Promise<void> {
    await this.db.deleteFrom('upload_log').where('created_at', '<', before).execute()
  }
}
