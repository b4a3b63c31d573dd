import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { connectionBudgetProblem, connectionLimit } from '../src/db/connections.ts'
import { unavailability } from '../src/db/availability.ts'
import { openDatabase, SQLITE_FILE } from '../src/db/index.ts'
import { DatabaseUnreachableError, describeDatabase, openWhenReachable } from '../src/process/database-start.ts'
import { API_KEY, TEST_DATABASE_URL, build, testDatabaseUrl } from './helper.ts'
import { upload } from './estates-support.ts'
import { jpeg } from './support/factory.ts'

const SERVER_DIR = path.resolve(import.meta.dirname, '..')
const coded = (code: string, message = code) => Object.assign(new Error(message), { code })

describe('database failures', () => {
  it.each<[string, Error, 'lost' | 'refused' | null]>([
    ['a refused connection', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), 'lost'],
    ['a missing socket', coded('ENOENT', 'connect ENOENT /run/postgresql/.s.PGSQL.5432'), 'lost'],
    ['a server shutting down', coded('57P01', 'terminating connection due to administrator command'), 'lost'],
    ['a server starting up', coded('57P03', 'the database system is starting up'), 'lost'],
    ['a broken connection', coded('08006'), 'lost'],
    ['a connection that ended', new Error('Connection terminated unexpectedly'), 'lost'],
    ['the lost connection behind a failed migration', new Error('migration failed', { cause: coded('ECONNRESET') }), 'lost'],
    ['too many clients', coded('53300', 'sorry, too many clients already'), 'refused'],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), 'refused'],
    ['a read-only SQLite file', coded('SQLITE_READONLY', 'attempt to write a readonly database'), 'refused'],
    ['a full disk under SQLite', coded('SQLITE_FULL'), 'refused'],
    ['a unique violation', coded('23505'), null],
    ['a syntax error', coded('42601'), null],
    ['a SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), null],
    ['a plain bug', new TypeError('x is undefined'), null],
  ])('%s: %s', (_, error, kind) => {
    expect(unavailability(error)).toBe(kind)
  })

  it('are answered 503 with a JSON body, the request itself being sound', async () => {
    const t = await build()
    for (const error of [coded('ECONNREFUSED', 'connect ECONNREFUSED'), coded('SQLITE_READONLY', 'attempt to write a readonly database')]) {
      const provinces = t.app.repos.reference.provinces
      t.app.repos.reference.provinces = async () => {
        throw error
      }
      const res = await t.post('info', { action: 'city' })
      t.app.repos.reference.provinces = provinces
      expect([res.statusCode, res.json(), res.headers['retry-after']]).toEqual([503, { error: 'database unavailable' }, '1'])
    }
    // An upload too, though its body is read in a step of its own.
    const user = await t.signIn()
    t.app.repos.quotas.uploadsSince = async () => {
      throw coded('SQLITE_IOERR', 'disk I/O error')
    }
    const res = await upload(t, await jpeg(), { token: user.token })
    expect([res.statusCode, res.json()]).toEqual([503, { error: 'database unavailable' }])
    // A lost PostgreSQL is probed at once; it answers, so the next request is served.
    for (let i = 0; i < 50 && t.app.databaseWatch.down; i++) await new Promise((r) => setTimeout(r, 20))
    expect((await t.post('info', { action: 'city' })).statusCode).toBe(200)
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
  })
})

describe('a start while the database cannot be used', () => {
  const config = (env: Record<string, string> = {}) =>
    loadConfig({ API_KEY, DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-start-')), CLIENT_DIR: '', ...env })
  const log = () => {
    const lines: string[] = []
    return { lines, warn: (_: object, m: string) => lines.push(m), info: (_: object, m: string) => lines.push(m) }
  }

  it('says so once, tries again with growing pauses, and goes on once it can', async () => {
    const c = config({ DATABASE_URL: await testDatabaseUrl() })
    const pauses: number[] = []
    let tries = 0
    const l = log()
    const db = await openWhenReachable(c, l, {
      open: () => {
        if (++tries < 5) throw coded('ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.5:5432')
        return openDatabase(c)
      },
      sleep: async (ms) => void pauses.push(ms),
      firstPauseMs: 100,
      longestPauseMs: 500,
    })
    await db.destroy()
    expect(pauses).toEqual([100, 200, 400, 500])
    expect(l.lines).toHaveLength(2)
    expect(l.lines[0]).toBe(
      `${describeDatabase(c)} cannot be used: connect ECONNREFUSED 10.0.0.5:5432; trying again for up to 300 s (DATABASE_WAIT_SECONDS)`,
    )
    expect(l.lines[1]).toMatch(/answers: starting$/)
  })

  it('gives up at the limit with a line naming the database, the reason and the setting, and never waits for a fault of its own', async () => {
    const c = config({ DATABASE_WAIT_SECONDS: '1' })
    const refused = () => {
      throw coded('SQLITE_CANTOPEN', 'unable to open database file')
    }
    await expect(openWhenReachable(c, log(), { open: refused, firstPauseMs: 50 })).rejects.toThrow(
      new DatabaseUnreachableError(
        `the SQLite file ${path.join(c.dataDir, SQLITE_FILE)} cannot be used: unable to open database file; gave up after 1 s (DATABASE_WAIT_SECONDS)`,
      ),
    )
    let tries = 0
    const bug = () => {
      tries++
      throw new TypeError('not the database')
    }
    await expect(openWhenReachable(c, log(), { open: bug })).rejects.toThrow(TypeError)
    expect(tries).toBe(1)
  })

  it('names a PostgreSQL database without its password', () => {
    expect(describeDatabase({ databaseUrl: 'postgresql://varzila:s3cret@db.internal:5433/market?sslmode=require', dataDir: '' })).toBe(
      'the PostgreSQL database postgresql://varzila@db.internal:5433/market',
    )
  })

  it('ends the server with that line alone, no stack trace, when the SQLite file cannot be opened', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-start-'))
    // A folder where the file should be: unopenable, even for root.
    fs.mkdirSync(path.join(dataDir, SQLITE_FILE))
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/process/main.ts'], {
      cwd: SERVER_DIR,
      encoding: 'utf8',
      timeout: 30_000,
      env: {
        ...process.env,
        API_KEY,
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        CLIENT_DIR: '',
        PORT: '0',
        DATABASE_WAIT_SECONDS: '1',
        LOG_LEVEL: 'info',
      },
    })
    expect(run.status).toBe(1)
    const file = path.join(dataDir, SQLITE_FILE)
    expect(run.stderr.trim()).toBe(
      `Cannot start: the SQLite file ${file} cannot be used: unable to open database file; gave up after 1 s (DATABASE_WAIT_SECONDS)`,
    )
    const lines = run.stdout.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(JSON.parse(lines[0] ?? '')).toMatchObject({
      level: 40,
      msg: `the SQLite file ${file} cannot be used: unable to open database file; trying again for up to 1 s (DATABASE_WAIT_SECONDS)`,
    })
  })
})

describe('the connection budget', () => {
  it.each<[string, { workers: number; poolSize: number }, { max: number; reserved: number }, string | null]>([
    ['one process within the limit', { workers: 1, poolSize: 10 }, { max: 100, reserved: 3 }, null],
    ['workers filling it exactly', { workers: 8, poolSize: 12 }, { max: 100, reserved: 4 }, null],
    [
      'fifteen workers of ten on a hundred',
      { workers: 15, poolSize: 10 },
      { max: 100, reserved: 3 },
      'WORKERS × DATABASE_POOL_SIZE = 15 × 10 = 150 connections, but the database allows 97 (max_connections 100 less 3 reserved): set DATABASE_POOL_SIZE to at most 6, lower WORKERS, or raise max_connections',
    ],
    [
      'one pool past a small server',
      { workers: 1, poolSize: 30 },
      { max: 25, reserved: 3 },
      'DATABASE_POOL_SIZE = 30 connections, but the database allows 22 (max_connections 25 less 3 reserved): set DATABASE_POOL_SIZE to at most 22, lower WORKERS, or raise max_connections',
    ],
    [
      'more workers than pools of two can fit',
      { workers: 64, poolSize: 2 },
      { max: 100, reserved: 3 },
      'WORKERS × DATABASE_POOL_SIZE = 64 × 2 = 128 connections, but the database allows 97 (max_connections 100 less 3 reserved): lower WORKERS (at most 48 with DATABASE_POOL_SIZE=2) or raise max_connections',
    ],
  ])('%s', (_, plan, limit, problem) => {
    expect(connectionBudgetProblem(plan, limit)).toBe(problem)
  })

  it.skipIf(!TEST_DATABASE_URL)("is read from the server's settings, and a start past it is refused with that line", async () => {
    const url = await testDatabaseUrl()
    const db = openDatabase({ databaseUrl: url, dataDir: os.tmpdir() })
    const limit = await connectionLimit(db)
    await db.destroy()
    expect(limit!.max).toBeGreaterThan(limit!.reserved)
    const poolSize = limit!.max
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/process/main.ts'], {
      cwd: SERVER_DIR,
      encoding: 'utf8',
      timeout: 60_000,
      env: {
        ...process.env,
        API_KEY,
        DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-budget-')),
        DATABASE_URL: url,
        DATABASE_POOL_SIZE: String(poolSize),
        CLIENT_DIR: '',
        PORT: '0',
        DEMO_DATA: '0',
      },
    })
    expect(run.status).toBe(2)
    expect(run.stderr.trim()).toBe(`Bad setting: ${connectionBudgetProblem({ workers: 1, poolSize }, limit!)}`)
  })
})
