// How cost grows with the market: the busiest reads and the market clearing on 100,000 and on
// 1,000,000 demo files, side by side, with the time the demo data took to seed and the size of
// its SQLite file.
//
//   npm run million -w bench [-- --sizes 100000,1000000 --requests 300 --clearing 1]
//
// Each size runs on a copy of its cached demo data (seed 7, as the server benchmark; the first
// run seeds it). The real server (as `npm start` runs it) answers `--requests` requests of each
// kind one at a time, after a few unmeasured ones: `home_page` plain and filtered for one signed-in
// user, `file_details` of as many approved files, and `exchange_offer` and `exchange_chains` of as
// many exchange files with wishes, each asked by its owner. The files are spread evenly over the
// ids, so that both sizes see the same kinds of files. The clearing (`--clearing 0` leaves it
// out) runs in processes of its own, as bench/clearing.ts measures it, beside its relaxation bound.
import { spawn } from 'node:child_process'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import { openSqlite } from '../server/src/db/index.ts'
import { Builder } from '../server/test/support/builder.ts'
import { addUser, API_KEY, freshDataDir, seedFacts } from './support/dataset.ts'
import { rss, sampleMemory, startServer } from './support/serve.ts'
import { arg, table } from './support/table.ts'

const SIZES = (process.argv[process.argv.indexOf('--sizes') + 1] ?? '').match(/^[\d,]+$/)
  ? process.argv[process.argv.indexOf('--sizes') + 1]!.split(',').map(Number)
  : [100_000, 1_000_000]
const REQUESTS = Math.max(10, arg('requests', 300))
const CLEARING = arg('clearing', 1) !== 0
const WARMUP = 10
const SEED = 7

const ENDPOINTS = ['home_page plain', 'home_page filtered', 'file_details', 'exchange_offer', 'exchange_chains'] as const
type Endpoint = (typeof ENDPOINTS)[number]

interface Timing {
  p50: number
  p95: number
  /** Mean reply size in bytes. */
  bytes: number
}

interface SizeResult {
  files: number
  seedSeconds: number | null
  fileBytes: number
  timings: Record<Endpoint, Timing>
  serverPeak: number
  clearing: Record<'clearing' | 'relaxation', ClearingResult | string | null>
}

interface ClearingResult {
  market: number
  traded: number
  seconds: number
  readSeconds: number
  peakMb: number
  note?: string
}

/** Every `count`-th row of a list of ids, spread evenly over it. */
function spread<T>(rows: readonly T[], count: number): T[] {
  if (rows.length <= count) return [...rows]
  const step = rows.length / count
  return Array.from({ length: count }, (_, i) => rows[Math.floor(i * step)]!)
}

interface Targets {
  details: number[]
  /** Exchange files with wishes, and a sign-in token of each one's owner. */
  exchange: { id: number; token: string }[]
  apartment: number
}

async function prepare(file: string): Promise<Targets> {
  const db = new Sqlite(file, { readonly: true })
  let details: number[]
  let exchange: { id: number; user_id: number }[]
  let apartment: number
  try {
    details = spread(
      (db.prepare(`select id from files where status = 1 order by id`).all() as { id: number }[]).map((r) => r.id),
      REQUESTS,
    )
    exchange = spread(
      db
        .prepare(
          `select f.id, f.user_id from files f join exchange_wishes w on w.file_id = f.id
          where f.status = 1 and f.category != 'cash' order by f.id`,
        )
        .all() as { id: number; user_id: number }[],
      REQUESTS,
    )
    apartment = (db.prepare(`select id from estate_types order by sort, id limit 1`).get() as { id: number }).id
  } finally {
    db.close()
  }
  const written = openSqlite(file)
  try {
    const builder = new Builder(written)
    const tokens = new Map<number, string>()
    for (const e of exchange) if (!tokens.has(e.user_id)) tokens.set(e.user_id, await builder.session(e.user_id))
    return { details, exchange: exchange.map((e) => ({ id: e.id, token: tokens.get(e.user_id)! })), apartment }
  } finally {
    await written.destroy()
  }
}

const percentile = (sorted: readonly number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0

/** Sends the bodies one at a time (after WARMUP unmeasured ones) and times each reply. */
async function time(url: string, endpoint: string, bodies: readonly Record<string, unknown>[]): Promise<Timing> {
  const send = async (body: Record<string, unknown>) => {
    const started = performance.now()
    const reply = await fetch(`${url}/panel/${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    const text = await reply.text()
    const took = performance.now() - started
    if (reply.status !== 200) throw new Error(`${endpoint}: HTTP ${reply.status} ${text.slice(0, 300)}`)
    return { took, bytes: Buffer.byteLength(text) }
  }
  for (let i = 0; i < WARMUP; i++) await send(bodies[i % bodies.length]!)
  const took: number[] = []
  let bytes = 0
  for (let i = 0; i < REQUESTS; i++) {
    const r = await send(bodies[i % bodies.length]!)
    took.push(r.took)
    bytes += r.bytes
  }
  took.sort((a, b) => a - b)
  return { p50: percentile(took, 50), p95: percentile(took, 95), bytes: bytes / REQUESTS }
}

/**
 * The clearing's own limits here: its resident memory and its time. The clearing reads every
 * link of the market at once, which at a million files outgrows any memory the machine can spare
 * (it passed 9 GB in 8 minutes, still reading): it is stopped rather than left to starve the machine.
 */
const CLEARING_MEMORY_MB = arg('clearing-memory', 6144)
const CLEARING_MINUTES = arg('clearing-minutes', 15)

/** One clearing measure of bench/clearing.ts, in a process of its own; a note when it did not finish. */
async function clearing(dir: string, what: 'clearing' | 'relaxation'): Promise<ClearingResult | string> {
  const started = performance.now()
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'clearing.ts'), '--measure', what, '--dir', dir],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  )
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  let stopped = ''
  const watch = setInterval(() => {
    const mb = rss(child.pid ?? 0) / 1024 / 1024
    const minutes = (performance.now() - started) / 60_000
    if (mb > CLEARING_MEMORY_MB || minutes > CLEARING_MINUTES) {
      stopped = `stopped at ${(mb / 1024).toFixed(1)} GB after ${minutes.toFixed(1)} min`
      child.kill('SIGKILL')
    }
  }, 500)
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)))
  clearInterval(watch)
  const line = output.trim().split('\n').pop() ?? ''
  if (code === 0 && line.startsWith('{')) return JSON.parse(line) as ClearingResult
  return stopped || `failed (exit ${code})`
}

async function measureSize(files: number): Promise<SizeResult> {
  const data = await freshDataDir({ files, seed: SEED })
  try {
    const facts = seedFacts({ files, seed: SEED })
    const user = await addUser(data.file, '09350000001')
    const t = await prepare(data.file)
    const key = { LiveForOurselves: API_KEY }
    const bodies: Record<Endpoint, Record<string, unknown>[]> = {
      'home_page plain': [{ ...key, user_id: user.token }],
      'home_page filtered': [
        { ...key, user_id: user.token, f_types: [t.apartment], f_price_from: '2000000000', f_price_to: '9000000000', f_parking: true },
      ],
      file_details: t.details.map((id) => ({ ...key, user_id: user.token, file_id: String(id) })),
      exchange_offer: t.exchange.map((e) => ({ ...key, user_id: e.token, file_id: String(e.id) })),
      exchange_chains: t.exchange.map((e) => ({ ...key, user_id: e.token, file_id: String(e.id) })),
    }
    const served = await startServer(data.dir, process.env.BENCH_PORT ? { PORT: process.env.BENCH_PORT } : {})
    const memory = sampleMemory(served.pid)
    const timings = {} as Record<Endpoint, Timing>
    try {
      for (const name of ENDPOINTS) {
        timings[name] = await time(served.url, name.split(' ')[0]!, bodies[name])
        console.error(`${files} ${name}: p50 ${timings[name].p50.toFixed(1)} ms, p95 ${timings[name].p95.toFixed(1)} ms`)
      }
    } finally {
      await served.stop()
    }
    const serverPeak = memory.stop()
    const result: SizeResult = {
      files,
      seedSeconds: facts.seconds,
      fileBytes: facts.bytes,
      timings,
      serverPeak,
      clearing: { clearing: null, relaxation: null },
    }
    if (CLEARING) {
      for (const what of ['clearing', 'relaxation'] as const) {
        // The bound reads the same market: no use trying it where the clearing could not.
        if (what === 'relaxation' && typeof result.clearing.clearing === 'string') break
        const c = await clearing(data.dir, what)
        result.clearing[what] = c
        console.error(
          typeof c === 'string'
            ? `${files} ${what}: ${c}`
            : `${files} ${what}: ${c.traded} of ${c.market} in ${c.seconds.toFixed(1)} s (read ${c.readSeconds.toFixed(1)} s), ${c.peakMb.toFixed(0)} MB`,
        )
      }
    }
    return result
  } finally {
    data.remove()
  }
}

const results: SizeResult[] = []
for (const files of SIZES) results.push(await measureSize(files))

const count = (n: number) => n.toLocaleString('en-US')
const ratio = (a: number, b: number) => (a > 0 ? `${(b / a).toFixed(2)}x` : '')
const [small, large] = [results[0]!, results.at(-1)!]
// The growth from the first size to the last (none when only one was measured).
const growth = results.length > 1
const rows: string[][] = ENDPOINTS.map((name) => {
  const cells = results.flatMap((r) => [r.timings[name].p50.toFixed(1), r.timings[name].p95.toFixed(1)])
  const grew = [ratio(small.timings[name].p50, large.timings[name].p50), ratio(small.timings[name].p95, large.timings[name].p95)]
  return [name, ...cells, ...(growth ? grew : [])]
})
const head = [
  'request (ms)',
  ...results.flatMap((r) => [`p50 ${count(r.files)}`, `p95 ${count(r.files)}`]),
  ...(growth ? ['p50 growth', 'p95 growth'] : []),
]
// One block without blank lines: npm run bench repeats a benchmark's last block at the end.
const blocks = [
  `${REQUESTS} requests each, one at a time; goals: p50 growth at most 2x, exchange p95 under 100 ms at ${count(large.files)}`,
  table(head, rows),
  'The demo data:',
  table(
    ['data set', 'seed time', 'SQLite file', 'server peak RSS'],
    results.map((r) => [
      `${count(r.files)} files`,
      r.seedSeconds === null ? 'not timed (seeded earlier)' : `${r.seedSeconds.toFixed(0)} s`,
      `${(r.fileBytes / 1024 / 1024).toFixed(0)} MB`,
      `${(r.serverPeak / 1024 / 1024).toFixed(0)} MB`,
    ]),
  ),
]
if (CLEARING) {
  blocks.push(
    'The market clearing (bench/clearing.ts), beside its relaxation bound:',
    table(
      ['clearing, up to three', 'files traded', 'share', 'bound', 'of bound', 'solve', 'read', 'peak memory'],
      results.map((r) => {
        const c = r.clearing.clearing
        const b = typeof r.clearing.relaxation === 'object' ? r.clearing.relaxation : null
        if (!c || typeof c === 'string') return [`${count(r.files)} files`, c ?? '']
        return [
          `${count(r.files)} files`,
          `${count(c.traded)} of ${count(c.market)}`,
          `${((100 * c.traded) / c.market).toFixed(1)} %`,
          b ? b.traded.toFixed(1) : '',
          b ? `${((100 * c.traded) / b.traded).toFixed(1)} %` : '',
          `${c.seconds.toFixed(1)} s`,
          `${c.readSeconds.toFixed(1)} s`,
          `${c.peakMb.toFixed(0)} MB`,
        ]
      }),
    ),
  )
}
console.log(`\n${blocks.join('\n')}`)
