// The statements the real server runs to answer a request, with their parameters: the server
// is built in this process on a database whose every query is recorded, and asked once.
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { buildApp } from '../../server/src/app.ts'
import { loadConfig } from '../../server/src/config.ts'
import type { Database } from '../../server/src/db/schema.ts'
import { API_KEY, DB_FILE } from './dataset.ts'

export interface CapturedQuery {
  sql: string
  parameters: unknown[]
}

export interface Request {
  endpoint: string
  body: Record<string, unknown>
}

/** For each request: its statements, and the status and size of the server's reply. */
export async function captureQueries(
  dataDir: string,
  requests: Record<string, Request>,
  env: Record<string, string> = {},
): Promise<Record<string, { queries: CapturedQuery[]; status: number; bytes: number }>> {
  const sqlite = new Sqlite(path.join(dataDir, DB_FILE))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  let log: CapturedQuery[] | null = null
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: sqlite }),
    log(event) {
      if (event.level === 'query' && log) log.push({ sql: event.query.sql, parameters: [...event.query.parameters] })
    },
  })
  const config = loadConfig({ API_KEY, DATA_DIR: dataDir, CLIENT_DIR: '', DATABASE_URL: '', LOG_LEVEL: 'silent', ...env })
  const app = await buildApp(config, { db, logger: false })
  const out: Record<string, { queries: CapturedQuery[]; status: number; bytes: number }> = {}
  try {
    for (const [name, request] of Object.entries(requests)) {
      log = []
      const res = await app.inject({ method: 'POST', url: `/panel/${request.endpoint}`, payload: request.body })
      out[name] = { queries: log, status: res.statusCode, bytes: res.rawPayload.length }
      log = null
    }
  } finally {
    await app.close()
    await db.destroy()
  }
  return out
}
