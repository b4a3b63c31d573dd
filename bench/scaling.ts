// How the server scales on one machine: `home_page` plain at 100 connections on the embedded
// database with 1, 2 and 4 worker processes (WORKERS), and on PostgreSQL with 1, 2 and 4 server
// instances (here the workers of one cluster, each with its own connection pool, behind the one
// port as behind a balancer). PostgreSQL is a private cluster in a temporary directory, as npm
// test starts one, or the database at BENCH_DATABASE_URL (seeded when it has no files yet).
// Beside the rates: the processor time each request cost the server processes and (on a
// PostgreSQL of this machine) the database's connections, how busy the machine was, and how much
// of a core this process took to send the requests and read the replies.
//
//   npm run scaling -w bench [-- --files 100000 --duration 10 --connections 100 --workers 1,2,4]
import autocannon from 'autocannon'
import pg from 'pg'
import { benchPostgres, preparePostgres } from './support/postgres.ts'
import { addUser, API_KEY, freshDataDir } from './support/dataset.ts'
import { startServer, type Served } from './support/serve.ts'
import { arg, table } from './support/table.ts'
import { cores, cpuSpent, cpuTimes, machineTimes, processTree } from './support/cpu.ts'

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
  /** processor ms per request: the server's processes, the database's connections (null: not measured) */
  serverCpu: number
  databaseCpu: number | null
  /** share of the machine's processor time in use during the run */
  busy: number
  /** share of one core this process (the load generator) took during the run */
  client: number
}

/** Process ids of the connections to the database at `url` (other than this one's). */
async function backends(url: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ pid: number }>(
      'select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
    )
    return rows.map((r) => r.pid)
  } finally {
    await client.end()
  }
}

/** `home_page` plain against a server of `workers` processes, warmed up, then measured once. */
async function measure(dataDir: string, env: Record<string, string>, workers: number, token: string): Promise<Figures> {
  const url = env.DATABASE_URL ?? ''
  // The database's connections are processes of this machine only for a local server.
  const local = !!url && (/[?&]host=\//.test(url) || /@(localhost|127\.0\.0\.1)[:/]/.test(url))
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
      // Four threads send the requests and read the replies (300 KB each): one alone was near a
      // whole core at 300 requests a second, and would have become the limit being measured.
      workers: 4,
    }
    await autocannon({ ...request, duration: WARMUP })
    const server = cpuTimes(processTree(served.pid))
    const database = local ? cpuTimes(await backends(url)) : null
    const machine = machineTimes()
    const client = process.cpuUsage()
    const started = performance.now()
    const result = await autocannon({ ...request, duration: DURATION })
    const clientSpent = process.cpuUsage(client)
    const elapsed = performance.now() - started
    const machineAfter = machineTimes()
    const serverSpent = cpuSpent(server, cpuTimes(processTree(served.pid)))
    const databaseSpent = database && cpuSpent(database, cpuTimes(await backends(url)))
    if (result.non2xx) throw new Error(`${result.non2xx} replies other than 2xx`)
    const requests = result.requests.total
    return {
      rps: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      serverCpu: serverSpent / requests,
      databaseCpu: databaseSpent === null ? null : databaseSpent / requests,
      busy: (machineAfter.busy - machine.busy) / (machineAfter.total - machine.total),
      client: (clientSpent.user + clientSpent.system) / 1000 / elapsed,
    }
  } finally {
    await served.stop()
  }
}

async function main(): Promise<void> {
  const rows: string[][] = []
  const row = (database: string, processes: number, f: Figures, base: Figures) =>
    rows.push([
      database,
      String(processes),
      f.rps.toFixed(0),
      f.p50.toFixed(0),
      f.p99.toFixed(0),
      (f.rps / base.rps).toFixed(2),
      f.serverCpu.toFixed(1),
      f.databaseCpu === null ? '' : f.databaseCpu.toFixed(1),
      `${(f.busy * 100).toFixed(0)} %`,
      `${(f.client * 100).toFixed(0)} %`,
    ])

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

    const postgres = await benchPostgres()
    try {
      const url = postgres.url
      const token = await preparePostgres(url, data.dir, FILES, SEED)
      base = null
      for (const workers of COUNTS) {
        const f = await measure(data.dir, { DATABASE_URL: url }, workers, token)
        base ??= f
        row('PostgreSQL', workers, f, base)
        console.log(`  PostgreSQL, ${workers} instances: ${f.rps.toFixed(0)} req/s`)
      }
    } finally {
      postgres.stop()
    }
  } finally {
    data.remove()
  }
  console.log(
    `\nScaling: home_page plain, ${FILES.toLocaleString('en')} files, ${CONNECTIONS} connections, one run of ${DURATION} s each after ${WARMUP} s of warm-up, ${cores} cores`,
  )
  console.log(
    table(
      [
        'database',
        'processes',
        'req/s',
        'p50 ms',
        'p99 ms',
        'to one',
        'server CPU ms/req',
        'database CPU ms/req',
        'machine busy',
        'client CPU',
      ],
      rows,
    ),
  )
}

await main()
