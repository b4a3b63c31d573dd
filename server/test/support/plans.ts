// The statements a request runs on SQLite and how SQLite plans them: a request stays cheap on
// any amount of data when none of its statements reads a whole table (or a whole index) of
// the data that grows with use.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { afterEach } from 'vitest'
import { buildApp } from '../../src/app.ts'
import { loadConfig, type Config } from '../../src/config.ts'
import type { Database } from '../../src/db/schema.ts'
import { API_KEY } from '../helper.ts'
import { addUser } from './factory.ts'

/** Columns of a few values each: an index range on them alone reads most of the table. */
const FEW_VALUES = new Set(['status', 'category', 'has_exchange', 'position', 'slot', 'elevator', 'parking', 'depot'])

/** Tables that grow with use; the reference tables (places, types) are small and fixed. */
const GROWING = new Set([
  'users',
  'sessions',
  'files',
  'estates',
  'pictures',
  'estate_pictures',
  'bookmarks',
  'exchange_wishes',
  'wish_cities',
  'wish_streets',
  'wish_types',
  'wish_counts',
  'upload_log',
  'file_reports',
])

export interface Statement {
  sql: string
  parameters: unknown[]
}

const closing: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const close of closing.splice(0)) await close()
})

/** A server on its own SQLite file that records every statement it runs. */
export async function recordingApp(overrides: Partial<Config> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-plans-'))
  const sqlite = new Sqlite(path.join(dataDir, 'varzila.sqlite'))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  let log: Statement[] | null = null
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: sqlite }),
    log(event) {
      if (event.level === 'query' && log) log.push({ sql: event.query.sql, parameters: [...event.query.parameters] })
    },
  })
  const config = loadConfig({ API_KEY, DATA_DIR: dataDir, CLIENT_DIR: '', DATABASE_URL: '' }, overrides)
  const app = await buildApp(config, { db, logger: false })
  closing.push(async () => {
    await app.close()
    await db.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
  const signIn = (phone: string) => addUser(db, phone)
  /** Sends a request and answers its reply with the statements it ran. */
  const record = async (endpoint: string, body: Record<string, unknown>) => {
    log = []
    const reply = await app.inject({ method: 'POST', url: `/panel/${endpoint}`, payload: { LiveForOurselves: API_KEY, ...body } })
    const statements = log
    log = null
    return { reply, statements }
  }
  return { app, db, sqlite, config, signIn, record }
}

/** The plan lines of a statement, as EXPLAIN QUERY PLAN words them. */
export function planOf(sqlite: Sqlite.Database, s: Statement): string[] {
  const params = s.parameters.map((p) => (typeof p === 'boolean' ? Number(p) : p))
  return (sqlite.prepare(`explain query plan ${s.sql}`).all(...params) as { detail: string }[]).map((r) => r.detail)
}

/**
 * The plan lines, over all statements, that read a growing table or a whole index of one from
 * end to end ("SCAN <table or its alias>"), or a range of an index bounded only by columns of a
 * few values (approved files, say). Searches by key or by a narrow index range are fine.
 */
export function fullScans(sqlite: Sqlite.Database, statements: Statement[]): string[] {
  const found: string[] = []
  for (const s of statements) {
    if (!/^\s*(select|with)\b/i.test(s.sql)) continue
    const names = new Map<string, string>()
    for (const [, table = '', alias] of s.sql.matchAll(/\b(?:from|join)\s+"?(\w+)"?(?:\s+(?:as\s+)?"?(\w+)"?)?/gi)) {
      names.set(table, table)
      if (alias && !/^(on|where|cross|inner|left|join|group|order|limit)$/i.test(alias)) names.set(alias, table)
    }
    for (const line of planOf(sqlite, s)) {
      const [, how, table = ''] = /^(SCAN|SEARCH) (\w+)/.exec(line) ?? []
      if (!how || !GROWING.has(names.get(table) ?? table)) continue
      const bounded = [...(/\((.*)\)$/.exec(line)?.[1] ?? '').matchAll(/(\w+)[=<>]/g)].map((c) => c[1] ?? '')
      const wide = how === 'SCAN' || (bounded.length > 0 && bounded.every((c) => FEW_VALUES.has(c)))
      if (wide) found.push(`${line}  <=  ${s.sql.slice(0, 160)}`)
    }
  }
  return found
}
