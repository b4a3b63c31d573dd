// The costliest requests a client can craft, each repeated by 8 connections for a while, with a
// cheap request (`file_details`) sent one at a time meanwhile: its latency shows whether one
// kind of request can hold the server for everyone else. On the 100,000-file data set. Besides
// the costly reads and uploads: a megabyte of nested lists with a wrong key, and floods of
// sign-in requests (guesses at a pending code, guesses for numbers without one, code requests).
//
//   npm run bench -- abuse   (or npm run abuse -w bench [-- --files 100000 --duration 10 --connections 8])
import crypto from 'node:crypto'
import { Worker } from 'node:worker_threads'
import { sql } from 'kysely'
import autocannon from 'autocannon'
import sharp from 'sharp'
import { openSqlite } from '../server/src/db/index.ts'
import { Builder, wishingForAnything, type FileSpec } from '../server/test/support/builder.ts'
import { addUser, API_KEY, freshDataDir, type BenchUser } from './support/dataset.ts'
import { sampleMemory, startServer, type Served } from './support/serve.ts'
import { arg, table } from './support/table.ts'
import { at, first } from '../server/test/support/lists.ts'

const FILES = arg('files', 100_000)
const DURATION = arg('duration', 10)
const CONNECTIONS = arg('connections', 8)
/** Files of the attacker with the broadest wishes (exchange_offer_filter checks each one). */
const ATTACKER_FILES = arg('attacker-files', 5000)
const BOOKMARKS = 30_000
const CHEAP_TIMEOUT = 30_000

/** The number whose pending code the guessing flood aims at. */
const VICTIM = '09350000015'

interface Scene {
  attacker: BenchUser
  marker: BenchUser
  offered: BenchUser
  cheap: BenchUser
  detailsFile: number
  proposalIds: number[]
  cityIds: number[]
  streetIds: number[]
}

/**
 * Straight in the database (by the tests' Builder): an attacker with ATTACKER_FILES cheap
 * exchange files wishing for anything, a user with BOOKMARKS bookmarks, and a user with 20
 * three-estate exchange files.
 */
async function prepare(file: string): Promise<Scene> {
  const attacker = await addUser(file, '09350000011')
  const marker = await addUser(file, '09350000012')
  const offered = await addUser(file, '09350000013')
  const cheap = await addUser(file, '09350000014')
  const db = openSqlite(file)
  try {
    const builder = new Builder(db)
    const now = Date.now()
    const types = (await db.selectFrom('estate_types').select('id').execute()).map((r) => r.id)
    const street = await db
      .selectFrom('streets')
      .select('id')
      .where('city_id', '=', attacker.cityId)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const place = { provinceId: attacker.provinceId, cityId: attacker.cityId, streetId: street.id }
    const anything = wishingForAnything(types)
    const fileWith = (user: BenchUser, estates: number, price: number, i: number): FileSpec => ({
      userId: user.id,
      createdAt: now - i,
      estates: Array.from({ length: estates }, (_, p) => ({ place, type: at(types, (i + p) % types.length), price })),
      wishes: anything,
    })
    // The proposals the attacker filters, with their values: the attacker's files are priced
    // like them, so that every one of them has proposals among the ids to check.
    const proposals = (
      await sql<{ id: number; value: number }>`select f.id, (select sum(price) from estates e where e.file_id = f.id) as value from files f
        where f.status = 1 and f.category != 'cash' and exists (select 1 from estates e where e.file_id = f.id) order by f.id desc limit 100`.execute(
        db,
      )
    ).rows
    const priceOf = (i: number) => at(proposals, i % proposals.length).value
    await builder.files(Array.from({ length: ATTACKER_FILES }, (_, i) => fileWith(attacker, 1, priceOf(i), i)))
    await builder.files(Array.from({ length: 20 }, (_, i) => fileWith(offered, 3, 1_000_000_000 + i * 10_000_000, i)))
    const marked = await db.selectFrom('files').select('id').where('status', '=', 1).orderBy('id', 'desc').limit(BOOKMARKS).execute()
    await builder.bookmarks(
      marker.id,
      marked.map((m, i) => ({ fileId: m.id, createdAt: now - i })),
    )
    const details = await sql<{ id: number }>`select f.id from files f
      where f.status = 1 and exists (select 1 from estates e where e.file_id = f.id) order by f.id desc limit 1`.execute(db)
    // A code sent to the victim from elsewhere (an hour to live): the flood's guesses are a stranger's.
    await db
      .insertInto('otp_codes')
      .values({
        phone: VICTIM,
        code_hash: crypto.randomBytes(32).toString('hex'),
        tries: 0,
        created_at: now,
        expires_at: now + 60 * 60 * 1000,
        requester: '203.0.113.1',
        other_tries: 0,
      })
      .execute()
    const cityIds = (await db.selectFrom('cities').select('id').orderBy('id').limit(1000).execute()).map((r) => r.id)
    const streetIds = (await db.selectFrom('streets').select('id').orderBy('id').limit(1000).execute()).map((r) => r.id)
    const detailsFile = first(details.rows).id
    return { attacker, marker, offered, cheap, detailsFile, proposalIds: proposals.map((p) => p.id), cityIds, streetIds }
  } finally {
    await db.destroy()
  }
}

/** A multipart body as the client sends it: key, token, then the file. */
function multipart(fields: Record<string, string>, file: Buffer): { body: Buffer<ArrayBuffer>; type: string } {
  const boundary = `----bench${crypto.randomBytes(8).toString('hex')}`
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  parts.push(
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="p.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`),
  )
  parts.push(file, Buffer.from(`\r\n--${boundary}--\r\n`))
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` }
}

interface Heavy {
  name: string
  path: string
  body: string | Buffer<ArrayBuffer>
  type: string
  connections?: number
}

function json(name: string, endpoint: string, body: Record<string, unknown>): Heavy {
  return { name, path: `/panel/${endpoint}`, body: JSON.stringify({ LiveForOurselves: API_KEY, ...body }), type: 'application/json' }
}

/** The cheap request, one at a time until `stop`; the latencies in ms (a timeout counts as its limit). */
async function probe(served: Served, scene: Scene, running: { stop: boolean }): Promise<{ times: number[]; timeouts: number }> {
  const body = JSON.stringify({ LiveForOurselves: API_KEY, user_id: scene.cheap.token, file_id: String(scene.detailsFile) })
  const times: number[] = []
  let timeouts = 0
  while (!running.stop) {
    const started = performance.now()
    try {
      const reply = await fetch(`${served.url}/panel/file_details`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        signal: AbortSignal.timeout(CHEAP_TIMEOUT),
      })
      await reply.arrayBuffer()
      times.push(performance.now() - started)
    } catch {
      timeouts++
      times.push(performance.now() - started)
    }
    await new Promise((r) => setTimeout(r, 20))
  }
  return { times, timeouts }
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN

// Big uploads from many connections at once, each sent whole by the client unless the server
// answers first (autocannon would keep a body per connection queued after an early answer).
// They run in a worker thread of their own, so that sending them does not delay the cheap
// request's own timing in this thread.
const FLOOD = `
const { workerData, parentPort } = require('node:worker_threads')
const { url, type, body, connections, seconds } = workerData
const statuses = {}
let sent = 0, failed = 0
const until = Date.now() + seconds * 1000
async function worker() {
  while (Date.now() < until) {
    sent++
    try {
      const reply = await fetch(url, { method: 'POST', headers: { 'content-type': type }, body, signal: AbortSignal.timeout(60000) })
      await reply.arrayBuffer()
      statuses[reply.status] = (statuses[reply.status] || 0) + 1
    } catch { failed++ }
  }
}
Promise.all(Array.from({ length: connections }, worker)).then(() => parentPort.postMessage({ sent, failed, statuses }))
`

function flood(served: Served, heavy: Heavy): Promise<{ sent: number; statuses: Map<number, number>; failed: number }> {
  const worker = new Worker(FLOOD, {
    eval: true,
    workerData: {
      url: served.url + heavy.path,
      type: heavy.type,
      body: heavy.body,
      connections: heavy.connections ?? CONNECTIONS,
      seconds: DURATION,
    },
  })
  return new Promise((resolve, reject) => {
    worker.once('error', reject)
    worker.once('message', (m: { sent: number; failed: number; statuses: Record<string, number> }) => {
      void worker.terminate()
      resolve({ sent: m.sent, failed: m.failed, statuses: new Map(Object.entries(m.statuses).map(([k, v]) => [Number(k), v])) })
    })
  })
}

/** The median time of the costly request sent alone, five times one after the other. */
async function alone(served: Served, heavy: Heavy): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < 5; i++) {
    const started = performance.now()
    const reply = await fetch(served.url + heavy.path, {
      method: 'POST',
      headers: { 'content-type': heavy.type },
      body: heavy.body,
      signal: AbortSignal.timeout(120_000),
    })
    await reply.arrayBuffer()
    times.push(performance.now() - started)
  }
  return times.sort((a, b) => a - b)[2] ?? NaN
}

async function phase(served: Served, scene: Scene, heavy: Heavy | null): Promise<string[]> {
  const single = heavy && !heavy.connections ? (await alone(served, heavy)).toFixed(0) : ''
  const running = { stop: false }
  const memory = sampleMemory(served.pid)
  const probing = probe(served, scene, running)
  let load: autocannon.Result | null = null
  let flooded: { sent: number; statuses: Map<number, number>; failed: number } | null = null
  if (heavy?.connections) {
    flooded = await flood(served, heavy)
  } else if (heavy) {
    load = await autocannon({
      url: served.url + heavy.path,
      method: 'POST',
      connections: heavy.connections ?? CONNECTIONS,
      duration: DURATION,
      headers: { 'content-type': heavy.type },
      body: heavy.body,
      timeout: 60,
    })
  } else {
    await new Promise((r) => setTimeout(r, DURATION * 1000))
  }
  running.stop = true
  const cheap = await probing
  const peak = memory.stop()
  const sorted = [...cheap.times].sort((a, b) => a - b)
  const statuses = flooded
    ? [...flooded.statuses].map(([code, n]) => `${code}×${n}`).join(' ')
    : load
      ? Object.entries(load.statusCodeStats ?? {})
          .map(([code, s]) => `${code}×${(s as { count: number }).count}`)
          .join(' ')
      : ''
  return [
    heavy?.name ?? 'nothing (cheap request alone)',
    heavy ? `${(heavy.body.length / 1024).toFixed(1)}` : '',
    single,
    load ? String(load.requests.total) : flooded ? String(flooded.sent) : '',
    load ? load.latency.p50.toFixed(0) : '',
    load ? String(load.timeouts + load.errors) : flooded ? String(flooded.failed) : '',
    statuses,
    String(cheap.times.length),
    pct(sorted, 50).toFixed(0),
    pct(sorted, 99).toFixed(0),
    String(cheap.timeouts),
    `${(peak / 1024 / 1024).toFixed(0)} MB`,
  ]
}

async function main(): Promise<void> {
  const data = await freshDataDir({ files: FILES, seed: 7 })
  let served: Served | null = null
  try {
    const scene = await prepare(data.file)
    // A 6300 x 6300 picture in a few hundred bytes: decoding it is the cost, not reading it.
    const bomb = await sharp({ create: { width: 6300, height: 6300, channels: 3, background: '#808080' } })
      .avif({ quality: 1, effort: 0 })
      .toBuffer()
    const upload = multipart({ LiveForOurselves: API_KEY, user_id: scene.attacker.token }, bomb)
    const big = multipart({}, crypto.randomBytes(10 * 1024 * 1024 - 1024))
    // 520,000 nested lists in a megabyte, after a wrong key.
    const nested = `{"LiveForOurselves":"wrong-key-0000000000","x":${'['.repeat(520_000)}${']'.repeat(520_000)}}`
    const heavies: Heavy[] = [
      json(`exchange_offer_filter (100 ids, ${ATTACKER_FILES.toLocaleString('en')} own files wishing anything)`, 'exchange_offer_filter', {
        user_id: scene.attacker.token,
        file_ids: scene.proposalIds,
      }),
      json('home_page (1,000 cities, types and streets)', 'home_page', {
        user_id: scene.cheap.token,
        f_city: scene.cityIds,
        f_types: Array.from({ length: 1000 }, (_, i) => i + 1),
        street_id: scene.streetIds,
      }),
      json(`marks_page (${BOOKMARKS.toLocaleString('en')} bookmarks)`, 'marks_page', { user_id: scene.marker.token }),
      json('panel_offers (20 three-estate files)', 'panel_offers', { user_id: scene.offered.token }),
      { name: `upload (AVIF ${bomb.length} bytes, 6300 x 6300)`, path: '/panel/upload', body: upload.body, type: upload.type },
      { name: 'upload 10 MB without key, 100 connections', path: '/panel/upload', body: big.body, type: big.type, connections: 100 },
      { name: '1 MB of nested lists, wrong key', path: '/panel/info', body: nested, type: 'application/json' },
      json('otp guesses at a pending code', 'otp', { phone: VICTIM, otp: '0000' }),
      json('otp guesses for a number without a code', 'otp', { phone: '09350000016', otp: '0000' }),
      json('phone (code requests) for one number', 'phone', { phone: '09350000017' }),
    ]
    served = await startServer(data.dir, { LOG_LEVEL: 'warn' })
    const rows: string[][] = [await phase(served, scene, null)]
    for (const heavy of heavies) {
      const row = await phase(served, scene, heavy)
      console.log(`  ${row[0]}: alone ${row[2]} ms, cheap p99 ${row[9]} ms`)
      rows.push(row)
      // Let whatever is still queued drain before the next phase.
      await new Promise((r) => setTimeout(r, 2000))
    }
    console.log(
      `\nAbuse: ${FILES.toLocaleString('en')} files; each costly request from ${CONNECTIONS} connections for ${DURATION} s (unless said), the cheap request (file_details) one at a time meanwhile (timeout ${CHEAP_TIMEOUT / 1000} s); "alone": the costly request's median time sent by itself`,
    )
    console.log(
      table(
        [
          'costly request',
          'body KB',
          'alone ms',
          'sent',
          'p50 ms',
          'timeouts',
          'statuses',
          'cheap sent',
          'cheap p50',
          'cheap p99',
          'cheap timeouts',
          'peak RSS',
        ],
        rows,
      ),
    )
  } finally {
    await served?.stop()
    data.remove()
  }
}

await main()
