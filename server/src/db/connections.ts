import { sql } from 'kysely'
import type { QueryExecutorProvider } from 'kysely'
import { isPostgres } from './dialect.ts'

/** What the PostgreSQL server lets ordinary clients open: `max_connections` less its reserved slots. */
export interface ConnectionLimit {
  max: number
  /** `superuser_reserved_connections`, plus `reserved_connections` where the server has it (16 and later). */
  reserved: number
}

/** The server's connection limit; null on SQLite. */
export async function connectionLimit(db: QueryExecutorProvider): Promise<ConnectionLimit | null> {
  if (!isPostgres(db)) return null
  const { rows } = await sql<{ max: string; superuser: string; reserved: string | null }>`select
      current_setting('max_connections') as max,
      current_setting('superuser_reserved_connections') as superuser,
      current_setting('reserved_connections', true) as reserved`.execute(db)
  const [row] = rows
  if (!row) throw new Error('the database did not tell its connection limit')
  return { max: Number(row.max), reserved: Number(row.superuser) + Number(row.reserved ?? 0) }
}

export interface PoolPlan {
  workers: number
  poolSize: number
}

/**
 * Whether the pools of one server fit the limit: WORKERS processes of DATABASE_POOL_SIZE
 * connections each (the primary of several workers closes its own before it starts them, so
 * it adds none). Returns the line that refuses the start when they do not fit, else null.
 */
export function connectionBudgetProblem(plan: PoolPlan, limit: ConnectionLimit): string | null {
  const allowed = limit.max - limit.reserved
  const needed = plan.workers * plan.poolSize
  if (needed <= allowed) return null
  const fitting = Math.floor(allowed / plan.workers)
  const fix =
    fitting >= 2
      ? `set DATABASE_POOL_SIZE to at most ${fitting}, lower WORKERS, or raise max_connections`
      : `lower WORKERS (at most ${Math.max(1, Math.floor(allowed / 2))} with DATABASE_POOL_SIZE=2) or raise max_connections`
  const shape =
    plan.workers > 1 ? `WORKERS × DATABASE_POOL_SIZE = ${plan.workers} × ${plan.poolSize} = ${needed}` : `DATABASE_POOL_SIZE = ${needed}`
  return (
    `${shape} connections, but the database allows ${allowed} ` + `(max_connections ${limit.max} less ${limit.reserved} reserved): ${fix}`
  )
}
