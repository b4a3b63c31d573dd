import { sql, type Kysely } from 'kysely'
import { DEFAULT_MIGRATION_TABLE } from 'kysely/migration'
import type { Database } from './schema.ts'
import { migrations } from './migrations/index.ts'

/**
 * The database was migrated by a newer version of the server than this one. Its message is one
 * line for the operator, naming the database's last migration and this code's.
 */
export class NewerMigrationsError extends Error {}

/** The migrations the database has run, in the order they sort (their names begin with their number). */
export async function appliedMigrations(db: Kysely<Database>): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  if (!tables.some((t) => t.name === DEFAULT_MIGRATION_TABLE)) return []
  const { rows } = await sql<{ name: string }>`select name from ${sql.table(DEFAULT_MIGRATION_TABLE)} order by name`.execute(db)
  return rows.map((r) => r.name)
}

/** This code's last migration. */
export function latestMigration(): string {
  return Object.keys(migrations).at(-1)!
}

/**
 * Refuses a database that has run migrations this code does not have. Its tables already have
 * columns and constraints this code knows nothing of (and writes that would break them), and a
 * downgrade cannot be migrated back: the newer server must run, or the backup taken before the
 * upgrade be restored.
 */
export async function refuseNewerMigrations(db: Kysely<Database>): Promise<void> {
  const applied = await appliedMigrations(db)
  const unknown = applied.filter((name) => !(name in migrations))
  if (unknown.length === 0) return
  throw new NewerMigrationsError(
    `The database was migrated by a newer version of the server: it is at migration ${applied.at(-1)}, ` +
      `this server's code at ${latestMigration()} (it lacks ${unknown.join(', ')}). ` +
      'Run the newer version, or restore the backup taken before the upgrade.',
  )
}
