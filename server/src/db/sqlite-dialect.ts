import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDialectConfig } from 'kysely'

/** Longest a transaction waits for the file's write lock, as long as a statement waits (busy_timeout). */
export const BUSY_WAIT_MS = 5000

const NO_WAIT = CompiledQuery.raw('pragma busy_timeout = 0')
const WAIT = CompiledQuery.raw(`pragma busy_timeout = ${BUSY_WAIT_MS}`)
const BEGIN = CompiledQuery.raw('begin immediate')

/** Whether SQLite refused for a lock another connection holds. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY')
}

/**
 * Kysely opens a transaction with a plain `begin`, which takes the write lock only at the first
 * write: with several server processes on the file (WORKERS), a transaction that reads first (a
 * send count, a code's tries) could then find the file changed by another process and fail at
 * once, whatever the busy timeout. Every transaction here writes, so each begins `immediate`: it
 * holds the write lock from its start and runs alone, across processes as within one. The wait
 * for the lock is ours, in short pauses, rather than SQLite's busy handler, which would stop
 * this process's event loop (every other request with it) while another process writes.
 */
class ImmediateDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const deadline = Date.now() + BUSY_WAIT_MS
    await connection.executeQuery(NO_WAIT)
    try {
      for (let pause = 1; ; pause = Math.min(pause * 2, 25)) {
        try {
          await connection.executeQuery(BEGIN)
          return
        } catch (error) {
          if (!isBusy(error) || Date.now() >= deadline) throw error
          await new Promise((resolve) => setTimeout(resolve, pause))
        }
      }
    } finally {
      await connection.executeQuery(WAIT)
    }
  }
}

/** Kysely's SQLite dialect with transactions that take the write lock at their start. */
export class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings)
  }

  override createDriver(): Driver {
    return new ImmediateDriver(this.settings)
  }
}
