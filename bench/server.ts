// The server under load, on 100,000 demo files: requests per second, median and p99 latency
// and peak memory at 100 connections for the busiest endpoints, beside plain Fastify running
// our route handlers without our layers (support/plain.ts) and a bare node:http handler that
// runs the very same statements straight from better-sqlite3 (support/bare.ts). All three run
// compiled on plain node, as `npm start` runs the server, unless `--tsx`.
//
//   npm run server -w bench [-- --files 100000 --duration 10 --rounds 2 --connections 100 --tsx]
import fs from 'node:fs'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import autocannon from 'autocannon'
import { openSqlite } from '../server/src/db/index.ts'
import { Builder } from '../server/test/support/builder.ts'
import { captureQueries, type Request } from './support/capture.ts'
import { addUser, API_KEY, freshDataDir } from './support/dataset.ts'
import { compile } from './support/compiled.ts'
import { cpuSpent, cpuTimes } from './support/cpu.ts'
import { rss, sampleMemory, startScript, startServer, type Served } from './support/serve.ts'
import { arg, table } from './support/table.ts'

const FILES = arg('files', 100_000)
const DURATION = arg('duration', 10)
const CONNECTIONS = arg('connections', 100)
const ROUNDS = Math.max(1, arg('rounds', 2))
const WARMUP = Math.min(2, DURATION)
const TSX = process.argv.includes('--tsx')
const ROOT = path.resolve(import.meta.dirname, '..')
const CLIENT_DIR = path.join(ROOT, 'client', 'dist')
// Inside the project's node_modules, where the compiled files find their packages.
const buildDir = path.join(ROOT, 'node_modules', '.cache', `varzila-bench-server-${process.pid}`)
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`

interface Targets {
  detailsFile: number
  offerFile: number
  /** A sign-in token of the offer file's owner, the only one its proposals are answered to. */
  offerToken: string
  /**
   * Id of the first estate type by sort order, whatever it is called; the filtered home_page
   * request sends it as f_types.
   */
  apartment: number
}

/** Picks the files asked for, and bookmarks thirty files for the user. */
async function prepare(file: string, userId: number, cityId: number): Promise<Targets> {
  const db = new Sqlite(file)
  let picked: { details: { id: number }; offer: { id: number; user_id: number }; apartment: { id: number }; marked: { id: number }[] }
  try {
    picked = {
      // A file of three estates, offered for exchange with wishes: the fullest details reply.
      details: db
        .prepare(
          `select f.id from files f join exchange_wishes w on w.file_id = f.id
          where f.status = 1 and f.category != 'cash' and (select count(*) from estates e where e.file_id = f.id) = 3
          order by f.id desc limit 1`,
        )
        .get() as { id: number },
      // A file whose wishes name its own province: a typical exchange_offer.
      offer: db
        .prepare(
          `select w.file_id as id, f.user_id from exchange_wishes w join files f on f.id = w.file_id
          where f.status = 1 and w.prov_id > 0 order by w.file_id desc limit 1`,
        )
        .get() as { id: number; user_id: number },
      apartment: db.prepare(`select id from estate_types order by sort, id limit 1`).get() as { id: number },
      marked: db
        .prepare(
          `select distinct f.id from files f join estates e on e.file_id = f.id where f.status = 1 and e.city_id = ? order by f.id desc limit 30`,
        )
        .all(cityId) as { id: number }[],
    }
  } finally {
    db.close()
  }
  // The offer file's owner signed in, and the bookmarks, by the tests' Builder.
  const written = openSqlite(file)
  try {
    const builder = new Builder(written)
    const offerToken = await builder.session(picked.offer.user_id)
    await builder.bookmarks(
      userId,
      picked.marked.map((m, i) => ({ fileId: m.id, createdAt: Date.now() - i * 1000 })),
    )
    return { detailsFile: picked.details.id, offerFile: picked.offer.id, offerToken, apartment: picked.apartment.id }
  } finally {
    await written.destroy()
  }
}

interface Figures {
  rps: number
  p50: number
  p99: number
  peak: number
  bytes: number
  /** Processor time the server spent per request, µs (all its threads: the collector's too). */
  cpu: number
}

/**
 * Shared by warm-up and measurement and by both servers, so that they differ in nothing but URL
 * and duration. autocannon counts `timeout` in seconds.
 */
function options(served: Served, pathName: string, body: Record<string, unknown>) {
  return {
    url: served.url + pathName,
    connections: CONNECTIONS,
    method: 'POST' as const,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    timeout: 60,
  }
}

/** One measured run of DURATION seconds. */
async function load(served: Served, pathName: string, body: Record<string, unknown>): Promise<Figures> {
  const memory = sampleMemory(served.pid)
  const before = cpuTimes([served.pid])
  const result = await autocannon({ ...options(served, pathName, body), duration: DURATION })
  const spent = cpuSpent(before, cpuTimes([served.pid]))
  const peak = memory.stop()
  if (result.non2xx) throw new Error(`${pathName}: ${result.non2xx} replies other than 2xx`)
  if (result.errors || result.timeouts) console.log(`  ${pathName}: ${result.errors} errors, ${result.timeouts} timeouts (60 s)`)
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    peak,
    bytes: result.throughput.total / Math.max(1, result.requests.total),
    cpu: (spent * 1000) / Math.max(1, result.requests.total),
  }
}

/** The mean of several runs' figures (the peak memory is the highest). */
function mean(runs: Figures[]): Figures {
  const avg = (f: (x: Figures) => number) => runs.reduce((s, x) => s + f(x), 0) / runs.length
  return {
    rps: avg((x) => x.rps),
    p50: avg((x) => x.p50),
    p99: avg((x) => x.p99),
    peak: Math.max(...runs.map((x) => x.peak)),
    bytes: avg((x) => x.bytes),
    cpu: avg((x) => x.cpu),
  }
}

/**
 * The servers on the same request (ours, plain Fastify on our handlers, the bare one), warmed up,
 * then in turns (ours, plain, bare, ours ...), so that a change in the machine's load falls on
 * all of them alike.
 */
async function compare(servers: { served: Served; path: string }[], body: Record<string, unknown>): Promise<Figures[]> {
  for (const s of servers) await autocannon({ ...options(s.served, s.path, body), duration: WARMUP })
  const runs: Figures[][] = servers.map(() => [])
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, s] of servers.entries()) runs[i]?.push(await load(s.served, s.path, body))
  }
  return runs.map(mean)
}

async function main(): Promise<void> {
  const data = await freshDataDir({ files: FILES, seed: 7 })
  const servers: Served[] = []
  try {
    const user = await addUser(data.file, '09350000001')
    const t = await prepare(data.file, user.id, user.cityId)
    const key = { LiveForOurselves: API_KEY }
    const requests: Record<string, Request> = {
      'home_page plain': { endpoint: 'home_page', body: { ...key, user_id: user.token } },
      'home_page filtered': {
        endpoint: 'home_page',
        body: {
          ...key,
          user_id: user.token,
          f_types: [t.apartment],
          f_price_from: '2000000000',
          f_price_to: '9000000000',
          f_parking: true,
        },
      },
      file_details: { endpoint: 'file_details', body: { ...key, user_id: user.token, file_id: String(t.detailsFile) } },
      exchange_offer: { endpoint: 'exchange_offer', body: { ...key, file_id: String(t.offerFile), user_id: t.offerToken } },
      marks_page: { endpoint: 'marks_page', body: { ...key, user_id: user.token } },
    }
    const captured = await captureQueries(data.dir, requests)
    const bareQueries: Record<string, unknown> = {}
    for (const [name, c] of Object.entries(captured)) {
      if (c.status !== 200) throw new Error(`${name}: HTTP ${c.status}`)
      bareQueries[`/${encodeURIComponent(name)}`] = c.queries
    }
    const queriesFile = path.join(data.dir, 'bare-queries.json')
    fs.writeFileSync(queriesFile, JSON.stringify(bareQueries))

    // Compiled, as operators run the server (see support/compiled.ts); `--tsx` runs all three through tsx.
    const builds = TSX ? null : await compile(buildDir, ['plain.ts', 'bare.ts'])
    const env = { API_KEY, DATA_DIR: data.dir, DATABASE_URL: '', CLIENT_DIR }
    // BENCH_SERVER_DIST: a server compiled beforehand (another version's, to compare) instead of this one's.
    const serverDist = process.env.BENCH_SERVER_DIST ? path.resolve(process.env.BENCH_SERVER_DIST) : builds?.server
    const ours = await startServer(data.dir, { CLIENT_DIR }, serverDist)
    servers.push(ours)
    const plain = await startScript('plain.ts', env, path.join(data.dir, 'plain.log'), builds?.script('plain.ts'))
    servers.push(plain)
    const bareEnv = { BARE_DB: data.file, BARE_QUERIES: queriesFile, API_KEY }
    const bare = await startScript('bare.ts', bareEnv, path.join(data.dir, 'bare.log'), builds?.script('bare.ts'))
    servers.push(bare)
    const resting = [ours, plain, bare].map((s) => mb(rss(s.pid)))

    const rows: string[][] = []
    const peaks = [0, 0, 0]
    for (const [name, request] of Object.entries(requests)) {
      if (process.env.BENCH_ONLY && !new RegExp(process.env.BENCH_ONLY).test(name)) continue
      const ourPath = `/panel/${request.endpoint}`
      const [a, p, b] = await compare(
        [
          { served: ours, path: ourPath },
          { served: plain, path: ourPath },
          { served: bare, path: `/${encodeURIComponent(name)}` },
        ],
        request.body,
      )
      if (!a || !p || !b) continue
      for (const [i, f] of [a, p, b].entries()) peaks[i] = Math.max(peaks[i] ?? 0, f.peak)
      rows.push([
        name,
        String(captured[name]?.queries.length ?? 0),
        a.rps.toFixed(0),
        a.p50.toFixed(0),
        a.p99.toFixed(0),
        mb(a.peak),
        `${(a.bytes / 1024).toFixed(1)}`,
        p.rps.toFixed(0),
        mb(p.peak),
        b.rps.toFixed(0),
        b.p50.toFixed(0),
        b.p99.toFixed(0),
        mb(b.peak),
        (a.rps / b.rps).toFixed(2),
        (p.rps / b.rps).toFixed(2),
        a.cpu.toFixed(0),
        p.cpu.toFixed(0),
        // What our layers cost a request: in processor time, and in the event loop's time (the
        // inverse of the rate, as one loop serves them all), which other work on the machine moves more.
        (a.cpu - p.cpu).toFixed(0),
        (1e6 / a.rps - 1e6 / p.rps).toFixed(0),
      ])
      console.log(`  ${name}: ${a.rps.toFixed(0)} req/s, plain ${p.rps.toFixed(0)} req/s, bare ${b.rps.toFixed(0)} req/s`)
    }
    console.log(
      `\nServer${TSX ? ' (through tsx)' : ''}: ${FILES.toLocaleString('en')} files, ${CONNECTIONS} connections; ${ROUNDS} runs of ${DURATION} s each in turns (ours, plain Fastify on our handlers, bare), mean shown (peak RSS: highest)`,
    )
    console.log(
      table(
        [
          'endpoint',
          'statements',
          'req/s',
          'p50 ms',
          'p99 ms',
          'peak RSS',
          'reply KB',
          'plain req/s',
          'plain RSS',
          'bare req/s',
          'bare p50',
          'bare p99',
          'bare RSS',
          'ratio',
          'plain ratio',
          'CPU µs',
          'plain CPU µs',
          'µs over plain (CPU)',
          'µs over plain (rate)',
        ],
        rows,
      ),
    )
    const [oursPeak = 0, plainPeak = 0, barePeak = 0] = peaks
    console.log(
      `peak RSS over all rows: ours ${mb(oursPeak)}, plain ${mb(plainPeak)}, bare ${mb(barePeak)}: ours/bare ${(oursPeak / barePeak).toFixed(2)}, plain/bare ${(plainPeak / barePeak).toFixed(2)}`,
    )
    console.log(`RSS at rest after start: ours ${resting[0]}, plain ${resting[1]}, bare ${resting[2]}`)
  } finally {
    for (const s of servers) await s.stop()
    data.remove()
    fs.rmSync(buildDir, { recursive: true, force: true })
  }
}

await main()
