import path from 'node:path'
import type { Config } from '../config.ts'
import { migrate, openDatabase, SQLITE_FILE, withStartupLock, type Db } from '../db/index.ts'
import { isPostgresUrl } from '../db/dialect.ts'
import { worthWaitingFor } from '../db/availability.ts'
import { seedReference } from '../seed/reference.ts'

/** The database did not become usable within DATABASE_WAIT_SECONDS; the message is the line to print. */
export class DatabaseUnreachableError extends Error {}

/** The database's address without its password: for the log. */
export function describeDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>): string {
  if (!isPostgresUrl(config.databaseUrl)) return `the SQLite file ${path.join(config.dataDir, SQLITE_FILE)}`
  try {
    const url = new URL(config.databaseUrl)
    url.password = ''
    const socket = url.searchParams.get('host')
    url.search = ''
    return `the PostgreSQL database ${url.href}${socket ? ` (socket in ${socket})` : ''}`
  } catch {
    return 'the PostgreSQL database of DATABASE_URL'
  }
}

function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error)
  return message.split('\n')[0] || 'no reason given'
}

export interface StartLog {
  warn(fields: object, message: string): void
  info(fields: object, message: string): void
}

export interface WaitOptions {
  /** Opens the database; by default the one the settings name. */
  open?: () => Db
  sleep?: (ms: number) => Promise<void>
  /** First and longest pause between tries. */
  firstPauseMs?: number
  longestPauseMs?: number
}

/**
 * Opens the database, runs the migrations and fills in the reference data, waiting for a
 * database that does not answer yet (or a SQLite file that cannot be written yet): one line in
 * the log when the first try fails, then tries again with growing pauses (half a second, twice
 * as long each time, at most five seconds) until it works or `databaseWaitSeconds` have passed
 * (0: no limit); then throws DatabaseUnreachableError, whose message names the database and the
 * last reason. Any other failure (a migration that fails on a working database) is thrown as it is.
 */
export async function openWhenReachable(config: Config, log: StartLog, options: WaitOptions = {}): Promise<Db> {
  const open = options.open ?? (() => openDatabase(config))
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))
  const limitMs = config.databaseWaitSeconds * 1000
  const started = Date.now()
  let pause = options.firstPauseMs ?? 500
  const longest = options.longestPauseMs ?? 5000
  let waited = false
  for (;;) {
    let db: Db | null = null
    try {
      db = open()
      const opened = db
      await withStartupLock(opened, async () => {
        await migrate(opened)
        await seedReference(opened)
      })
      if (waited) log.info({ waitedMs: Date.now() - started }, `${describeDatabase(config)} answers: starting`)
      return opened
    } catch (error) {
      await db?.destroy().catch(() => {})
      if (!worthWaitingFor(error)) throw error
      const what = `${describeDatabase(config)} cannot be used: ${reasonOf(error)}`
      const elapsed = Date.now() - started
      if (limitMs > 0 && elapsed >= limitMs) {
        throw new DatabaseUnreachableError(`${what}; gave up after ${Math.round(elapsed / 1000)} s (DATABASE_WAIT_SECONDS)`)
      }
      if (!waited) {
        const limit =
          limitMs > 0 ? `for up to ${config.databaseWaitSeconds} s (DATABASE_WAIT_SECONDS)` : 'until it can (DATABASE_WAIT_SECONDS=0)'
        log.warn({}, `${what}; trying again ${limit}`)
        waited = true
      }
      await sleep(limitMs > 0 ? Math.min(pause, Math.max(0, limitMs - elapsed)) : pause)
      pause = Math.min(pause * 2, longest)
    }
  }
}
