import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import pg from 'pg'
import { afterAll, afterEach } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig, type Config } from '../src/config.ts'
import { migrate, openDatabase } from '../src/db/index.ts'
import { seedReference } from '../src/seed/reference.ts'
import { addUser } from './support/factory.ts'

export const API_KEY = 'test-api-key-0123456789abcd'

export interface TestApp {
  app: FastifyInstance
  config: Config
  /** POST /panel/<endpoint> with the API key first in the body. */
  post(endpoint: string, body?: Record<string, unknown>): Promise<LightMyRequestResponse>
  /** Creates a user and returns it with a signed-in token. */
  signIn(phone?: string, cityName?: string): Promise<{ id: number; token: string; phone: string }>
}

/** Set to a PostgreSQL address, the tests run on PostgreSQL, each test app on a database of its own. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? ''

const databases: string[] = []
let admin: pg.Pool | null = null
let template: Promise<string> | null = null
afterAll(async () => {
  const prepared = await template?.catch(() => null)
  if (prepared) await dropDatabase(prepared)
  template = null
  await admin?.end()
  admin = null
})

function adminPool(): pg.Pool {
  admin ??= new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 2 })
  return admin
}

function databaseAddress(name: string): string {
  const url = new URL(TEST_DATABASE_URL)
  url.pathname = `/${name}`
  return url.href
}

async function dropDatabase(name: string): Promise<void> {
  await adminPool().query(`drop database if exists "${name}" with (force)`)
}

async function createDatabase(from?: string): Promise<string> {
  const name = `test_${process.pid}_${crypto.randomBytes(6).toString('hex')}`
  await adminPool().query(`create database "${name}"${from ? ` template "${from}"` : ''}`)
  return name
}

/** A database with the migrations and reference data in place, copied for each test (much faster than migrating). */
function preparedTemplate(): Promise<string> {
  template ??= (async () => {
    const name = await createDatabase()
    const db = openDatabase({ databaseUrl: databaseAddress(name), dataDir: os.tmpdir() })
    try {
      await migrate(db)
      await seedReference(db)
    } finally {
      await db.destroy()
    }
    return name
  })()
  return template
}

/**
 * A new PostgreSQL database on the test server, dropped after the test; '' when the tests run on
 * SQLite. By default it already holds the schema and the reference data, as a server leaves them
 * at start; `empty` gives a database without tables. Two apps given the same address share one database.
 */
export async function testDatabaseUrl({ empty = false } = {}): Promise<string> {
  if (!TEST_DATABASE_URL) return ''
  const name = await createDatabase(empty ? undefined : await preparedTemplate())
  databases.push(name)
  return databaseAddress(name)
}

const open: FastifyInstance[] = []
afterEach(async () => {
  while (open.length) await open.pop()!.close()
  while (databases.length) await dropDatabase(databases.pop()!)
})

let phoneSeq = 0

/** Builds the server on a fresh database (a SQLite file in a temporary data directory, or a new PostgreSQL database). */
export async function build(overrides: Partial<Config> = {}, env: Record<string, string> = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-test-'))
  const config = loadConfig(
    // The market's clearing runs when a test asks (runClearing), not in the background of others.
    {
      API_KEY,
      DATA_DIR: dataDir,
      CLIENT_DIR: '',
      DATABASE_URL: env.DATABASE_URL ?? (await testDatabaseUrl()),
      CLEARING_SECONDS: '0',
      ...env,
    },
    overrides,
  )
  const app = await buildApp(config, { logger: false })
  open.push(app)
  const post = (endpoint: string, body: Record<string, unknown> = {}) =>
    app.inject({ method: 'POST', url: `/panel/${endpoint}`, payload: { LiveForOurselves: API_KEY, ...body } })
  const signIn = (phone?: string, cityName?: string) => addUser(app.db, phone ?? `0912${String(++phoneSeq + 1000000).slice(-7)}`, cityName)
  return { app, config, post, signIn }
}
