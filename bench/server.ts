// The server under load, on 100,000 demo files: requests per second, median and p99 latency
// and peak memory at 100 connections for the busiest endpoints, beside a bare node:http
// handler that runs the very same statements straight from better-sqlite3.
//
//   npm run server -w bench [-- --files 100000 --duration 10 --rounds 2 --connections 100]
import fs from 'node:fs'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import autocannon from 'autocannon'
import { openSqlite } from '../server/src/db/index.ts'
import { Builder } from '../server/test/support/builder.ts'
import { captureQueries, type Request } from './support/capture.ts'
import { addUser, API_KEY, freshDataDir } from './support/dataset.ts'
import { sampleMemory, startScript, startServer, type Served } from './support/serve.ts'
import { arg, table } from './support/table.ts'

const FILES = arg('files', 100_000)
const DURATION = arg('duration', 10)
const CONNECTIONS = arg('connections', 100)
const ROUNDS = Math.max(1, arg('rounds', 2))
const WARMUP = Math.min(2, DURATION)

interface Targets {
  detailsFile: number
  offerFile: number
  /** A sign-in token of the offer file's owner, the only one its proposals are answered to. */
  offerToken: string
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
}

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
  const result = await autocannon({ ...options(served, pathName, body), duration: DURATION })
  const peak = memory.stop()
  if (result.non2xx) throw new Error(`${pathName}: ${result.non2xx} replies other than 2xx`)
  if (result.errors || result.timeouts) console.log(`  ${pathName}: ${result.errors} errors, ${result.timeouts} timeouts (60 s)`)
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    peak,
    bytes: result.throughput.total / Math.max(1, result.requests.total),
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
  }
}

/**
 * Our server and the bare one on the same request, warmed up, then in turns (ours, bare,
 * ours, bare ...), so that a change in the machine's load falls on both alike.
 */
async function compare(
  ours: Served,
  bare: Served,
  oursPath: string,
  barePath: string,
  body: Record<string, unknown>,
): Promise<[Figures, Figures]> {
  await autocannon({ ...options(ours, oursPath, body), duration: WARMUP })
  await autocannon({ ...options(bare, barePath, body), duration: WARMUP })
  const a: Figures[] = []
  const b: Figures[] = []
  for (let round = 0; round < ROUNDS; round++) {
    a.push(await load(ours, oursPath, body))
    b.push(await load(bare, barePath, body))
  }
  return [mean(a), mean(b)]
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

    const ours = await startServer(data.dir)
    servers.push(ours)
    const bare = await startScript('bare.ts', { BARE_DB: data.file, BARE_QUERIES: queriesFile, API_KEY }, path.join(data.dir, 'bare.log'))
    servers.push(bare)

    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`
    const rows: string[][] = []
    for (const [name, request] of Object.entries(requests)) {
      if (process.env.BENCH_ONLY && !new RegExp(process.env.BENCH_ONLY).test(name)) continue
      const [a, b] = await compare(ours, bare, `/panel/${request.endpoint}`, `/${encodeURIComponent(name)}`, request.body)
      rows.push([
        name,
        String(captured[name]?.queries.length ?? 0),
        a.rps.toFixed(0),
        a.p50.toFixed(0),
        a.p99.toFixed(0),
        mb(a.peak),
        `${(a.bytes / 1024).toFixed(1)}`,
        b.rps.toFixed(0),
        b.p50.toFixed(0),
        b.p99.toFixed(0),
        mb(b.peak),
        (a.rps / b.rps).toFixed(2),
      ])
      console.log(`  ${name}: ${a.rps.toFixed(0)} req/s, bare ${b.rps.toFixed(0)} req/s`)
    }
    console.log(
      `\nServer: ${FILES.toLocaleString('en')} files, ${CONNECTIONS} connections; ${ROUNDS} runs of ${DURATION} s each in turns with the bare server, mean shown (peak RSS: highest)`,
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
          'bare req/s',
          'bare p50',
          'bare p99',
          'bare RSS',
          'ratio',
        ],
        rows,
      ),
    )
  } finally {
    for (const s of servers) await s.stop()
    data.remove()
  }
}

await main()
