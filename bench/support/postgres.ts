// PostgreSQL for the benchmarks: a private cluster (as npm test starts one) or the database at
// BENCH_DATABASE_URL, filled with the demo market once, and a signed-in user of Tehran on it;
// and a new empty database on a server, for the replay.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { buildApp } from '../../server/src/app.ts'
import { loadConfig } from '../../server/src/config.ts'
import { seedDemo } from '../../server/src/seed/demo.ts'
import { Builder } from '../../server/test/support/builder.ts'
import { startPostgres } from '../../scripts/test-setup.mjs'
import { API_KEY } from './dataset.ts'
import { first } from '../../server/test/support/lists.ts'

export interface BenchPostgres {
  url: string
  stop: () => void
}

/**
 * The database at BENCH_DATABASE_URL (left running), or a private cluster removed by `stop`.
 * With `statements`, the cluster also loads pg_stat_statements (planning timed too), which a
 * server loads only at start: the private cluster is restarted with it; the database at
 * BENCH_DATABASE_URL must have it in `shared_preload_libraries` already.
 */
export async function benchPostgres(options: { statements?: boolean } = {}): Promise<BenchPostgres> {
  const given = process.env.BENCH_DATABASE_URL
  const db: BenchPostgres = given ? { url: given, stop: () => {} } : startPostgres()
  try {
    if (options.statements) {
      if (!given) await restartWithStatements(db.url)
      await query(db.url, 'create extension if not exists pg_stat_statements')
      await query(db.url, 'select pg_stat_statements_reset()')
    }
    return db
  } catch (error) {
    db.stop()
    throw error
  }
}

async function query(url: string, text: string): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await client.query(text)
  } finally {
    await client.end()
  }
}

/** Restarts the private cluster at `url` (its socket directory holds the data directory `data`) with pg_stat_statements. */
async function restartWithStatements(url: string): Promise<void> {
  await query(url, `alter system set shared_preload_libraries = 'pg_stat_statements'`)
  const socketDir = new URL(url).searchParams.get('host')!
  const data = path.join(socketDir, 'data')
  const bin = path.dirname(dataBinary(data))
  // As root the cluster belongs to the postgres user (see scripts/test-setup.mjs).
  const asPostgres = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : []
  const [command, ...args] = [...asPostgres, path.join(bin, 'pg_ctl'), '-D', data, '-w', '-t', '60', 'restart']
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] })
  // Known only once the library is loaded.
  await query(url, `alter system set pg_stat_statements.track_planning = on`)
  await query(url, 'select pg_reload_conf()')
}

/** The postgres binary that runs the cluster in `data` (named in its postmaster.opts). */
function dataBinary(data: string): string {
  return first(fs.readFileSync(path.join(data, 'postmaster.opts'), 'utf8').split(' ')).replace(/^"|"$/g, '')
}

/** The demo market in the database at `url` (unless it has files already), and a signed-in user of Tehran. */
export async function preparePostgres(url: string, dataDir: string, files: number, seed: number): Promise<string> {
  const config = loadConfig({ API_KEY, DATA_DIR: dataDir, CLIENT_DIR: '', DATABASE_URL: url, DEMO_DATA: '0' })
  const app = await buildApp(config, { logger: false })
  try {
    if (!(await app.db.selectFrom('files').select('id').limit(1).executeTakeFirst())) {
      const started = performance.now()
      await seedDemo(app.db, config, { files, seed })
      // As autovacuum leaves the tables within a minute or so of a load (the visibility map set,
      // which index-only scans read), rather than halfway through a measurement.
      await sql`vacuum (analyze)`.execute(app.db)
      console.log(`  seeded PostgreSQL with ${files.toLocaleString('en')} files in ${((performance.now() - started) / 1000).toFixed(0)} s`)
    }
    const city = await app.db
      .selectFrom('cities')
      .select(['id', 'province_id'])
      .where('name', '=', 'تهران')
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
    // A database kept from an earlier run has the user already: moved back to Tehran.
    const phone = '09350000002'
    const known = await app.repos.users.byPhone(phone)
    if (known) await app.repos.users.setCity(known.id, city.province_id, city.id)
    const builder = new Builder(app.db)
    const userId = known ? known.id : await builder.user({ phone, provinceId: city.province_id, cityId: city.id })
    return await builder.session(userId)
  } finally {
    await app.close()
  }
}

/** A new empty database on the PostgreSQL server at `url`, and how to drop it. */
export async function freshPostgres(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `replay_${process.pid}_${Date.now()}`
  await query(url, `create database "${name}"`)
  const address = new URL(url)
  address.pathname = `/${name}`
  return { url: address.href, drop: () => query(url, `drop database if exists "${name}" with (force)`).then(() => {}) }
}
