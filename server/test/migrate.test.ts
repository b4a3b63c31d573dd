import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { Migrator } from 'kysely/migration'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { describeDatabase } from '../src/db/describe.ts'
import { openDatabase } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations/index.ts'
import { appliedMigrations, latestMigration, NewerMigrationsError } from '../src/db/migration-guard.ts'
import { buildApp } from '../src/app.ts'
import { API_KEY, testDatabaseUrl } from './helper.ts'

const serverDir = path.resolve(import.meta.dirname, '..')

/** A command of the server (through tsx, as the compiled one runs it) on these database settings. */
function run(script: string, env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, API_KEY, CLIENT_DIR: '', DEMO_DATA: '0', PORT: '0', NODE_ENV: 'development', ...env },
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (c) => (out += c))
    child.stderr.on('data', (c) => (err += c))
    child.on('exit', (code) => resolve({ code, out, err }))
  })
}

/** A data directory and database (the SQLite file there, or a new PostgreSQL database when the tests run there). */
async function database({ empty = true } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-migrate-'))
  const databaseUrl = await testDatabaseUrl({ empty })
  return { dataDir, databaseUrl, env: { DATA_DIR: dataDir, DATABASE_URL: databaseUrl } }
}

/** Records a migration this code does not have, as a newer version of the server would have left it. */
async function migrateByNewerVersion(settings: { dataDir: string; databaseUrl: string }, name = '099_future') {
  const db = openDatabase(settings)
  try {
    await sql`insert into kysely_migration (name, timestamp) values (${name}, ${new Date().toISOString()})`.execute(db)
  } finally {
    await db.destroy()
  }
}

describe('npm run migrate', () => {
  it('migrates a new database, then finds nothing to do, and refuses one a newer version migrated', { timeout: 60_000 }, async () => {
    const target = await database()
    const where = describeDatabase(target)

    const first = await run('src/process/migrate-cli.ts', target.env)
    expect([first.code, first.err]).toEqual([0, ''])
    expect(first.out.trim()).toBe(`Migrated ${where} to ${latestMigration()}: ran ${Object.keys(migrations).sort().join(', ')}`)
    const db = openDatabase(target)
    try {
      // Ready to serve: the reference data is there, as after a start.
      const provinces = await db
        .selectFrom('provinces')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
      expect(Number(provinces.n)).toBeGreaterThan(0)
    } finally {
      await db.destroy()
    }

    const again = await run('src/process/migrate-cli.ts', target.env)
    expect([again.code, again.out.trim()]).toEqual([0, `Nothing to migrate: ${where} is at ${latestMigration()}`])

    await migrateByNewerVersion(target)
    const refused = await run('src/process/migrate-cli.ts', target.env)
    expect(refused.code).toBe(2)
    expect(refused.err.trim()).toBe(
      `The database was migrated by a newer version of the server: it is at migration 099_future, this server's code at ${latestMigration()} ` +
        '(it lacks 099_future). Run the newer version, or restore the backup taken before the upgrade.',
    )
  })

  it.each([
    [
      'a database that does not answer',
      { DATABASE_URL: 'postgresql://varzila@127.0.0.1:9/varzila' },
      1,
      /^Migrating the PostgreSQL database "varzila" on 127\.0\.0\.1:9 failed: \S/,
    ],
    ['an address that is not PostgreSQL', { DATABASE_URL: 'mysql://db/varzila' }, 2, /^Bad setting: DATABASE_URL must be a postgres/],
  ])(
    'names %s in one line and fails',
    async (_, env, code, line) => {
      const result = await run('src/process/migrate-cli.ts', { DATA_DIR: os.tmpdir(), ...env })
      expect(result.code).toBe(code)
      expect(result.err.trim().split('\n')).toEqual([expect.stringMatching(line)])
    },
    60_000,
  )
})

describe('a database migrated by a newer version', () => {
  it(
    'is refused at start before any migration runs, in one line naming both migrations, with no stack trace',
    { timeout: 60_000 },
    async () => {
      // Part way through this code's migrations, and past them with one this code lacks.
      const target = await database()
      const db = openDatabase(target)
      try {
        const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
        expect((await migrator.migrateTo('003_feed')).error).toBeUndefined()
      } finally {
        await db.destroy()
      }
      await migrateByNewerVersion(target, '011_newer')

      const config = loadConfig({ API_KEY, CLIENT_DIR: '', ...target.env })
      const own = openDatabase(target)
      const refusal = await buildApp(config, { logger: false, db: own })
        .then(
          () => null,
          (error: unknown) => error,
        )
        .finally(() => own.destroy())
      expect(refusal).toBeInstanceOf(NewerMigrationsError)
      expect((refusal as Error).message).toContain(`it is at migration 011_newer, this server's code at ${latestMigration()}`)

      const started = await run('src/process/main.ts', target.env)
      expect(started.code).toBe(2)
      expect(started.err.trim().split('\n')).toEqual([(refusal as Error).message])
      expect(started.out).not.toContain('Varzila is running')

      const after = openDatabase(target)
      try {
        expect(await appliedMigrations(after)).toEqual(['001_model', '002_account', '003_feed', '011_newer'])
      } finally {
        await after.destroy()
      }
    },
  )
})

describe('where the database is, as messages name it', () => {
  it.each([
    ['', '/var/lib/varzila', 'the SQLite file /var/lib/varzila/varzila.sqlite'],
    ['postgresql://varzila:secret@db.internal:5432/market', '', 'the PostgreSQL database "market" on db.internal:5432'],
    ['postgres://varzila:secret@db.internal', '', 'the PostgreSQL database "varzila" on db.internal'],
    ['postgresql://varzila@localhost/varzila?host=/run/postgresql', '', 'the PostgreSQL database "varzila" on /run/postgresql'],
    ['postgresql:///var%20zila?host=%2Ftmp%2Fpg', '', 'the PostgreSQL database "var zila" on /tmp/pg'],
  ])('%s %s', (databaseUrl, dataDir, described) => {
    expect(describeDatabase({ databaseUrl, dataDir })).toBe(described)
    expect(describeDatabase({ databaseUrl, dataDir })).not.toContain('secret')
  })
})
