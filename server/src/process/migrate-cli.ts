// npm run migrate: brings the database (DATABASE_URL, else the SQLite file in DATA_DIR) to this
// code's schema without starting the server, for deploys that migrate before switching traffic
// to the new version. It holds the lock a starting server holds, so instances starting meanwhile
// wait for it, and fills in the reference data of a new database as a start does.
// First: on an unsupported Node this stops with a message before the database is opened.
import './node-version.ts'
import { ConfigError, loadDatabaseSettings } from '../config.ts'
import { migrate, openDatabase, withStartupLock } from '../db/index.ts'
import { describeDatabase } from '../db/describe.ts'
import { latestMigration, NewerMigrationsError } from '../db/migration-guard.ts'
import { seedReference } from '../seed/reference.ts'

/** What went wrong, in words: a refused connection's error carries only its code. */
function reason(error: unknown): string {
  if (!(error instanceof Error)) return String(error)
  return error.message || (error as { code?: string }).code || error.name
}

async function main(): Promise<number> {
  let settings
  try {
    settings = loadDatabaseSettings()
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error
    console.error(`Bad setting: ${error.message}`)
    return 2
  }
  const where = describeDatabase(settings)
  const db = openDatabase({ ...settings, databasePoolSize: 2 })
  try {
    const ran = await withStartupLock(db, async () => {
      const ran = await migrate(db)
      await seedReference(db)
      return ran
    })
    if (ran.length === 0) console.log(`Nothing to migrate: ${where} is at ${latestMigration()}`)
    else console.log(`Migrated ${where} to ${latestMigration()}: ran ${ran.join(', ')}`)
    return 0
  } catch (error) {
    if (error instanceof NewerMigrationsError) {
      console.error(error.message)
      return 2
    }
    console.error(`Migrating ${where} failed: ${reason(error)}`)
    return 1
  } finally {
    await db.destroy().catch(() => undefined)
  }
}

process.exitCode = await main()
