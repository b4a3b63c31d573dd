// Idle inbox streams held by one server instance: the memory each costs, and that an item still
// reaches them all.
//
//   npm run streams -w bench [-- --streams 10000]
//
// Starts the server as `npm start` would (its own process, on SQLite, no demo data), signs in
// one user per five streams (a user holds at most five at once) straight in the database, reads
// the server's resident memory once it has been idle a while, opens the streams (each on a
// connection of its own, read as the client reads them), and reads it again once they have been
// idle a minute. Then it approves one file that every user's saved search takes and times until
// every stream has its item. Exits with 1 past 100 MB more.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { FILE_NOT_APPROVED } from '../protocol/src/records.ts'
import { openSqlite, SQLITE_FILE } from '../server/src/db/index.ts'
import { Builder } from '../server/test/support/builder.ts'
import { at, first } from '../server/test/support/lists.ts'
import { arg, ms, table } from './support/table.ts'

const STREAMS = arg('streams', 10_000)
const PER_USER = 5
const API_KEY = 'bench-api-key-000000000000'
const SERVER = path.resolve(import.meta.dirname, '../server')
const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t))

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/** Resident memory of a process, in bytes. */
function rss(pid: number): number {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'))!
  return Number(/\d+/.exec(line)![0]) * 1024
}

/**
 * The resident memory of an idle process: read every 5 s for `seconds`, the highest reading of
 * the second half. A burst of work (starting, 10,000 connections at once) leaves garbage that
 * V8 collects and gives back only once the process has been quiet for a while (its memory
 * reducer, after about 20 s): idle is what these figures are about.
 */
async function idle(pid: number, seconds: number): Promise<number> {
  const readings: number[] = []
  for (let t = 0; t < seconds; t += 5) {
    await sleep(5000)
    readings.push(rss(pid))
  }
  return Math.max(...readings.slice(Math.floor(readings.length / 2)))
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-streams-'))
const port = await freePort()
// The server process itself (no npm wrapper), so that its memory is what is read.
const server = spawn(process.execPath, ['--import', 'tsx', 'src/process/main.ts'], {
  cwd: SERVER,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    ...process.env,
    API_KEY,
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    DEMO_DATA: '0',
    LOG_LEVEL: 'warn',
    CLIENT_DIR: '',
    CLEARING_SECONDS: '0',
  },
})
const stop = () => {
  if (server.exitCode === null) server.kill('SIGKILL')
  fs.rmSync(dataDir, { recursive: true, force: true })
}
process.on('exit', stop)
await new Promise<void>((resolve, reject) => {
  let out = ''
  server.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString()
    if (out.includes('Varzila is running')) resolve()
  })
  server.on('exit', () => reject(new Error(`the server ended: ${out}`)))
})

// One user per five streams, each with a session, straight in the database (by the tests' Builder).
const db = openSqlite(path.join(dataDir, SQLITE_FILE))
const builder = new Builder(db)
const place = await builder.place()
const phones = Array.from({ length: Math.ceil(STREAMS / PER_USER) }, (_, i) => `0936${String(i).padStart(7, '0')}`)
const userIds = await builder.users(phones.map((phone) => ({ phone, provinceId: place.provinceId, cityId: place.cityId })))
const users: { id: number; token: string }[] = []
for (const id of userIds) users.push({ id, token: await builder.session(id) })

// Warm the server up (its code paths compiled, its pools open) before the first reading.
const post = (endpoint: string, body: object) =>
  fetch(`http://127.0.0.1:${port}/panel/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ LiveForOurselves: API_KEY, ...body }),
  }).then((r) => r.json())
for (let i = 0; i < 50; i++) await post('inbox', { user_id: at(users, i % users.length).token })
const before = await idle(server.pid!, 40)

/** Each stream: the text read so far, on a connection of its own. */
const streams: { text: string; req: http.ClientRequest }[] = []
const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity })
const opened = performance.now()
await new Promise<void>((resolve, reject) => {
  let ready = 0
  let next = 0
  // A few hundred at a time, as clients come back after a restart.
  const openOne = () => {
    if (next >= STREAMS) return
    const user = at(users, Math.floor(next++ / PER_USER))
    const stream = { text: '', req: null as unknown as http.ClientRequest }
    stream.req = http.request(
      { host: '127.0.0.1', port, path: '/panel/inbox_stream', method: 'POST', agent, headers: { 'content-type': 'application/json' } },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream refused: ${res.statusCode}`))
        res.setEncoding('utf8')
        let first = true
        res.on('data', (chunk: string) => {
          stream.text += chunk
          if (first) {
            first = false
            if (++ready === STREAMS) resolve()
            openOne()
          }
        })
      },
    )
    stream.req.on('error', reject)
    stream.req.end(JSON.stringify({ LiveForOurselves: API_KEY, user_id: user.token }))
    streams.push(stream)
  }
  for (let i = 0; i < 200; i++) openOne()
})
const openMs = performance.now() - opened
const burst = rss(server.pid!)
// Past two rounds of keep-alive comments.
const after = await idle(server.pid!, 60)

// One item for every user, through the API: a saved search each that takes anything in the
// city, then one file approved there (its owner hears of the approval, the others of the search).
for (const u of users) await post('save_search', { user_id: u.token, name: 'همه', filter: {} })
const type = await db.selectFrom('estate_types').select('id').orderBy('id').executeTakeFirstOrThrow()
const file = await builder.file({
  userId: first(users).id,
  category: 'cash',
  status: FILE_NOT_APPROVED,
  code: 'BENCH2',
  estates: [{ place, type: type.id, price: 1_000_000_000, meter: 100, make: 1400 }],
})
// The administrator approves it (the default administrator number, signed in here).
const adminToken = await builder.session(await builder.user({ phone: '09120000000', provinceId: place.provinceId, cityId: place.cityId }))
const approved = performance.now()
await post('status_toggle', { user_id: adminToken, fileid: file })
for (;;) {
  if (streams.every((s) => s.text.includes('event: inbox'))) break
  if (performance.now() - approved > 60_000) throw new Error('not every stream got its item within a minute')
  await sleep(20)
}
const deliverMs = performance.now() - approved
await db.destroy()
for (const s of streams) s.req.destroy()
stop()

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
console.log(
  `\n${table(
    ['idle inbox streams on one instance', 'value'],
    [
      ['streams (users)', `${STREAMS} (${users.length})`],
      ['opened in', ms(openMs)],
      ['resident memory before', mb(before)],
      ['resident memory right after opening them', mb(burst)],
      ['resident memory with the streams, idle a minute', mb(after)],
      ['more memory, idle (limit 100 MB)', mb(after - before)],
      ['per stream', `${((after - before) / STREAMS / 1024).toFixed(1)} KB`],
      ['an approval told to every stream in', ms(deliverMs)],
    ],
  )}`,
)
process.exit(after - before <= 100 * 1024 * 1024 ? 0 : 1)
