// A bare node:http server that answers each endpoint with the very statements the real server
// ran for it (captured beforehand, parameters included), straight from better-sqlite3, and the
// rows as JSON: what the queries alone cost, without the framework and our code around them.
//
//   BARE_DB=<sqlite file> BARE_QUERIES=<json file> API_KEY=<key> node --import tsx bare.ts
import fs from 'node:fs'
import http from 'node:http'
import Sqlite from 'better-sqlite3'

interface Captured {
  sql: string
  parameters: unknown[]
}

const file = process.env.BARE_DB
// Without it better-sqlite3 would open an empty database in memory and answer nothing.
if (!file) throw new Error('BARE_DB names no database file')
const db = new Sqlite(file)
db.pragma('journal_mode = WAL')
db.pragma('synchronous = NORMAL')
db.pragma('foreign_keys = ON')
db.pragma('busy_timeout = 5000')
const apiKey = process.env.API_KEY!
const captured = JSON.parse(fs.readFileSync(process.env.BARE_QUERIES!, 'utf8')) as Record<string, Captured[]>
const endpoints = new Map(
  Object.entries(captured).map(([endpoint, queries]) => [
    endpoint,
    queries.map((q) => ({ statement: db.prepare(q.sql), parameters: q.parameters })),
  ]),
)

function answer(res: http.ServerResponse, status: number, value: unknown): void {
  const json = JSON.stringify(value)
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(json) })
  res.end(json)
}

const server = http.createServer((req, res) => {
  const chunks: Buffer[] = []
  req.on('data', (c: Buffer) => chunks.push(c))
  req.on('end', () => {
    const queries = endpoints.get((req.url ?? '').split('?')[0] ?? '')
    let body: { LiveForOurselves?: unknown }
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'))
    } catch {
      return answer(res, 400, { error: 'bad request' })
    }
    if (!queries) return answer(res, 404, { error: 'unknown endpoint' })
    if (body.LiveForOurselves !== apiKey) return answer(res, 401, { error: 'bad api key' })
    answer(
      res,
      200,
      queries.map((q) => (q.statement.reader ? q.statement.all(...q.parameters) : q.statement.run(...q.parameters))),
    )
  })
})
server.listen(0, '127.0.0.1', () => {
  const address = server.address() as { port: number }
  console.log(`listening http://127.0.0.1:${address.port}`)
})
process.once('SIGTERM', () => {
  server.closeAllConnections()
  server.close(() => process.exit(0))
})
