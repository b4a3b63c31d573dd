import { sql, type Kysely } from 'kysely'
import { nowMs, wideInt } from '../dialect.ts'
import type { Database } from '../schema.ts'

/**
 * Leases of the periodic jobs. An instance may start a job only by claiming its period: one
 * statement that moves the job's next start a period ahead, and only when that start has come
 * (on the database's clock, which every instance shares whatever their own clocks say). Of
 * instances claiming at once exactly one succeeds, on PostgreSQL (the row's lock) as on SQLite
 * (the file's write lock), so a job runs once per period across every instance and worker.
 */
export class JobsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Claims the period starting now of the job `name`, for `instance`; false when it is not due (another took it). */
  async claim(name: string, periodMs: number, instance: string): Promise<boolean> {
    const now = nowMs(this.db)
    const next = sql<number>`${now} + ${wideInt(periodMs)}`
    const row = await this.db
      .insertInto('periodic_jobs')
      .values({ name, next_run_at: next, last_started_at: now, last_instance: instance })
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet({ next_run_at: next, last_started_at: now, last_instance: instance })
          .where('periodic_jobs.next_run_at', '<=', now),
      )
      .returning('name')
      .executeTakeFirst()
    return row !== undefined
  }

  async lease(name: string): Promise<{ nextRunAt: number; lastStartedAt: number; lastInstance: string } | undefined> {
    const row = await this.db
      .selectFrom('periodic_jobs')
      .select(['next_run_at', 'last_started_at', 'last_instance'])
      .where('name', '=', name)
      .executeTakeFirst()
    return row && { nextRunAt: row.next_run_at, lastStartedAt: row.last_started_at, lastInstance: row.last_instance }
  }
}
