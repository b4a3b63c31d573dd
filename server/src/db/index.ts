import fs from 'node:fs'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import { Kysely, sql } from 'kysely'
import { Migrator } from 'kysely/migration'
import type { Database } from './schema.ts'
import { migrations } from './migrations/index.ts'
import { allowDirect, withStatementCache } from './statements.ts'
import { BUSY_WAIT_MS, ImmediateSqliteDialect } from './sqlite-dialect.ts'
import { isPostgresUrl, openPostgres, withStartupLock } from './dialect.ts'
import { refuseNewerMigrations } from './migration-guard.ts'

export type Db = Kysely<Database>

export { isPostgresUrl, withStartupLock }

/** The SQLite file's name inside the data directory. */
export const SQLITE_FILE = 'varzila.sqlite'

/** Opens the embedded SQLite database in `dataDir` (WAL mode, foreign keys on). */
export function openSqlite(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new Sqlite(file)
  try {
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('synchronous = NORMAL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma(`busy_timeout = ${BUSY_WAIT_MS}`)
  } catch (error) {
    // A file that cannot be written fails here (WAL mode writes): not left open behind the error.
    sqlite.close()
    throw error
  }
  const statements = withStatementCache(sqlite)
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: statements }) })
  allowDirect(db, statements)
  return db
}

/**
 * Opens and closes the SQLite file alone, which folds the WAL into the file and removes it:
 * server processes closing it at the same moment can each see another still open and leave it.
 */
export function checkpointSqlite(file: string): void {
  if (!fs.existsSync(file)) return
  const sqlite = new Sqlite(file)
  try {
    sqlite.pragma('wal_checkpoint(TRUNCATE)')
  } finally {
    sqlite.close()
  }
}

export interface DatabaseSettings {
  /** A postgres:// or postgresql:// address selects PostgreSQL; anything else (or nothing) the SQLite file. */
  databaseUrl: string
  databasePoolSize?: number
  dataDir: string
}

/** Opens the database the settings name: PostgreSQL at `databaseUrl`, else the SQLite file in the data directory. */
export function openDatabase(settings: DatabaseSettings): Db {
  if (isPostgresUrl(settings.databaseUrl)) {
    return openPostgres<Database>(settings.databaseUrl, settings.databasePoolSize ?? 10)
  }
  return openSqlite(path.join(settings.dataDir, SQLITE_FILE))
}

/** Runs the migrations the database lacks and answers their names; refuses a database migrated by newer code. */
export async function migrate(db: Db): Promise<string[]> {
  await refuseNewerMigrations(db)
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error })
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/** Names of the migrations the database has not run; throws when the database does not answer. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
  const done = new Set(rows.map((r) => r.name))
  return Object.keys(migrations).filter((name) => !done.has(name))
}
