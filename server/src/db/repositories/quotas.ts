import type { Db } from '../index.ts'

export const DAY_MS = 24 * 60 * 60 * 1000

/** What one user did in the last 24 hours, for the daily quotas (each read from an index on user and time). */
export class QuotasRepository {
  constructor(private readonly db: Db) {}

  async filesSince(userId: number, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('files')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  async uploadsSince(userId: number, since: number): Promise<{ count: number; bytes: number }> {
    const row = await this.db
      .selectFrom('upload_log')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('bytes').as('total')])
      .where('user_id', '=', userId)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow()
    return { count: Number(row.n), bytes: Number(row.total ?? 0) }
  }

  async logUpload(userId: number, bytes: number, now = Date.now()): Promise<void> {
    await this.db.insertInto('upload_log').values({ user_id: userId, bytes, created_at: now }).execute()
  }

  /** Forgets uploads older than `before`; they no longer count against any quota. */
  async pruneUploads(before: number): Promise<void> {
    await this.db.deleteFrom('upload_log').where('created_at', '<', before).execute()
  }
}
