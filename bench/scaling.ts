// How the server scales on one machine: `home_page` plain at 100 connections on the embedded
// database with 1, 2 and 4 worker processes (WORKERS), and on PostgreSQL with 1, 2 and 4 server
// instances (here the workers of one cluster, each with its own connection pool, behind the one
// port as behind a balancer). PostgreSQL is a private cluster in a temporary directory, as npm
// test starts one, or the database at BENCH_DATABASE_URL (seeded when it has no files yet).
//
//   npm run scaling -w bench [-- --files 100000 --duration 10 --connections 100 --workers 1,2,4]
import autocannon from 'autocannon'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { seedDemo } from '../server/src/seed/demo.ts'
import { Builder } from '../server/test/support/builder.ts'
import { startPostgres } from '../scripts/test-setup.mjs'
import { addUser, API_KEY, freshDataDir } from './support/dataset.ts'
import { startServer, type Served } from './support/serve.ts'
import { arg, table } from './support/table.ts'

const FILES = arg('files', 100_000)
const DURATION = arg('duration', 10)
const CONNECTIONS = arg('connections', 100)
const WARMUP = Math.min(2, DURATION)
const SEED = 7
const workersArg = process.argv.indexOf('--workers')
const COUNTS = ((workersArg > 0 ? process.argv[workersArg + 1] : undefined) ?? '1,2,4')
  .split(',')
  .map(Number)
  .filter((n) => n >= 1)

interface Figures {
  rps: number
  p50: number
  p99: number
}

/** `home_page` plain against a server of `workers` processes, warmed up, then measured once. */
async function measure(dataDir: string, env: Record<string, string>, workers: number, token: string): Promise<Figures> {
  // The request log on, as in production and in the server benchmark.
  const served: Served = await startServer(dataDir, { ...env, WORKERS: String(workers) })
  try {
    const request = {
      url: `${served.url}/panel/home_page`,
      connections: CONNECTIONS,
      method: 'POST' as const,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ LiveForOurselves: API_KEY, user_id: token }),
      timeout: 60,
    }
    await autocannon({ ...request, duration: WARMUP })
    const result = await autocannon({ ...request, duration: DURATION })
    if (result.non2xx) throw new Error(`${result.non2xx} replies other than 2xx`)
    return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 }
  } finally {
    await served.stop()
  }
}

/** The demo market in the PostgreSQL database at `url` (unless it has files already), and a signed-in user of Tehran. */
async function preparePostgres(url: string, dataDir: string): Promise<string> {
  const config = loadConfig({ API_KEY, DATA_DIR: dataDir, CLIENT_DIR: '', DATABASE_URL: url, DEMO_DATA: '0' })
  const app = await buildApp(config, { logger: false })
  try {
    if (!(await app.db.selectFrom('files').select('id').limit(1).executeTakeFirst())) {
      const started = performance.now()
      await seedDemo(app.db, config, { files: FILES, seed: SEED })
      console.log(`  seeded PostgreSQL with ${FILES.toLocaleString('en')} files in ${((performance.now() - started) / 1000).toFixed(0)} s`)
    }
    const city = await app.db
      .selectFrom('cities')
      .select(['id', 'province_id'])
      .where('name', '=', 'تهران')
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
    // The database may be one an earlier run left: its user is taken again.
    const builder = new Builder(app.db)
    const phone = '09350000002'
    const known = await app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
    const userId = known ? known.id : await builder.user({ phone, provinceId: city.province_id, cityId: city.id })
    return await builder.session(userId)
  } finally {
    await app.close()
  }
}

async function main(): Promise<void> {
  const rows: string[][] = []
  const row = (database: string, processes: number, f: Figures, base: Figures) =>
    rows.push([database, String(processes), f.rps.toFixed(0), f.p50.toFixed(0), f.p99.toFixed(0), (f.rps / base.rps).toFixed(2)])

  const data = await freshDataDir({ files: FILES, seed: SEED })
  try {
    const user = await addUser(data.file, '09350000001')
    let base: Figures | null = null
    for (const workers of COUNTS) {
      const f = await measure(data.dir, { DATABASE_URL: '' }, workers, user.token)
      base ??= f
      row('SQLite', workers, f, base)
      console.log(`  SQLite, ${workers} workers: ${f.rps.toFixed(0)} req/s`)
    }

    const own = process.env.BENCH_DATABASE_URL ? null : startPostgres()
    try {
      const url = process.env.BENCH_DATABASE_URL || own!.url
      const token = await preparePostgres(url, data.dir)
      base = null
      for (const workers of COUNTS) {
        const f = await measure(data.dir, { DATABASE_URL: url }, workers, token)
        base ??= f
        row('PostgreSQL', workers, f, base)
        console.log(`  PostgreSQL, ${workers} instances: ${f.rps.toFixed(0)} req/s`)
      }
    } finally {
      own?.stop()
    }
  } finally {
    data.remove()
  }
  console.log(
    `\nScaling: home_page plain, ${FILES.toLocaleString('en')} files, ${CONNECTIONS} connections, one run of ${DURATION} s each after ${WARMUP} s of warm-up`,
  )
  console.log(table(['database', 'processes', 'req/s', 'p50 ms', 'p99 ms', 'to one'], rows))
}

await main()
