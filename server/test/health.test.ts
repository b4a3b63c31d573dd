/*
 * Tests the two status addresses and the request ids. /healthz answers as long as the process can,
 * while /readyz also depends on the migrations, the database and whether shutdown has begun. Two
 * tests call buildApp directly because they need their own database handle or log stream. The
 * cleanup in the helper closes only apps made by build, so those two must close theirs in a
 * finally block.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/index.ts'
import { API_KEY, build, testDatabaseUrl } from './helper.ts'

function clientDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-client-'))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head></head><body><div id="app"></div></body></html>')
  return dir
}

describe('health and readiness', () => {
  it('answer JSON without the key, ahead of the client page that every other address gets', async () => {
    // Passed as an environment value, so it goes through loadConfig like a real setting and not as
    // an override.
    const { app } = await build({}, { CLIENT_DIR: clientDir() })
    const health = await app.inject({ method: 'GET', url: '/healthz' })
    expect(health.statusCode).toBe(200)
    expect(health.json()).toEqual({ status: 'ok' })
    const ready = await app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toEqual({ status: 'ready' })
    // A stored answer could keep reporting ready after the state has changed, so caches must not
    // hold it.
    expect(ready.headers['cache-control']).toBe('no-store')
    const page = await app.inject({ method: 'GET', url: '/HomePage/0' })
    expect(page.headers['content-type']).toMatch(/^text\/html/)
  })

  it('readiness fails while a migration is missing and once the database is gone; health still answers', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-test-'))
    // On SQLite the address is an empty text and the database lives in dataDir; on PostgreSQL it
    // names a new database that the helper drops after the test.
    const config = loadConfig({ API_KEY, DATA_DIR: dataDir, CLIENT_DIR: '', DATABASE_URL: await testDatabaseUrl() })
    // Opened here and handed to buildApp, so the test can alter and then close the very handle
    // that the app uses.
    const db = openDatabase(config)
    const app = await buildApp(config, { db, logger: false })
    try {
      // Removes only the record that the migration ran; its tables stay. Readiness therefore has
      // to compare the recorded names, not just try a query.
      await sql`delete from kysely_migration where name = '007_exchange'`.execute(db)
      const pending = await app.inject({ method: 'GET', url: '/readyz' })
      expect([pending.statusCode, pending.json()]).toEqual([503, { status: 'not ready', reason: 'migrations' }])

      // Must come after the migration check, because the delete above needs a working connection.
      // From here on the reason changes from migrations to database.
      await db.destroy()
      const gone = await app.inject({ method: 'GET', url: '/readyz' })
      expect([gone.statusCode, gone.json()]).toEqual([503, { status: 'not ready', reason: 'database' }])
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })

  it('readiness fails once shutdown has begun', async () => {
    const { app } = await build()
    let during: number | undefined
    // Runs while app.close is in progress, the only moment at which the shutdown state can be
    // asked for. The hook has to be added before any inject, since Fastify refuses new hooks once
    // it has started.
    app.addHook('onClose', async () => {
      during = (await app.inject({ method: 'GET', url: '/readyz' })).statusCode
    })
    await app.close()
    // If the hook had never run, the value would still be undefined and this would fail as well.
    expect(during).toBe(503)
  })
})

describe('request ids', () => {
  // The last field says whether the given id must come back unchanged. With 129 characters an id
  // is already too long, and the quoted one imitates the end of a JSON text followed by a forged
  // log field.
  const cases: [string, string | undefined, boolean][] = [
    ['a proxy id is kept', 'edge-7f3a9c.42', true],
    ['a UUID is kept', '0f8b1c2e-6a4d-4e0b-9d3f-2a1b3c4d5e6f', true],
    ['none: one is made', undefined, false],
    ['blanks: one is made', 'two words', false],
    ['quotes: one is made', 'x"}{"level":60', false],
    ['too long: one is made', 'a'.repeat(129), false],
  ]
  it.each(cases)('%s', async (_name, given, kept) => {
    const { app } = await build()
    const res = await app.inject({ method: 'GET', url: '/healthz', headers: given === undefined ? {} : { 'x-request-id': given } })
    const id = res.headers['x-request-id']
    // A made id has the form of a lower-case UUID, in groups of 8, 4, 4, 4 and 12 hex digits.
    if (kept) expect(id).toBe(given)
    else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
  })

  it('are echoed on errors and carried by every log line of their request', async () => {
    const lines: Record<string, unknown>[] = []
    const stream = new Writable({
      // A chunk may hold several lines, and the newline at its end leaves an empty piece that
      // filter(Boolean) drops before parsing. Without the call to done the stream would take no
      // further chunks.
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line))
        done()
      },
    })
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-test-'))
    const config = loadConfig({ API_KEY, DATA_DIR: dataDir, CLIENT_DIR: '', DATABASE_URL: await testDatabaseUrl() })
    const app = await buildApp(config, { logger: { level: 'info', stream } })
    try {
      const bad = await app.inject({
        method: 'POST',
        url: '/panel/profile',
        payload: { LiveForOurselves: 'wrong-key-0123456789' },
        headers: { 'x-request-id': 'trace-1' },
      })
      expect(bad.statusCode).toBe(401)
      expect(bad.headers['x-request-id']).toBe('trace-1')
      // Sent without an id, so the server has to make one; the log lines are then looked up by the
      // id in the reply.
      const made = await app.inject({ method: 'POST', url: '/panel/unknown', payload: { LiveForOurselves: API_KEY } })
      expect(made.statusCode).toBe(404)
      const madeId = made.headers['x-request-id']
      expect(madeId).toBeTruthy()

      for (const id of ['trace-1', madeId]) {
        // The list is compared as a whole, so a second line with the same id fails just as a
        // missing one does.
        const own = lines.filter((l) => l.reqId === id)
        // One line per request, saying what was asked and how it was answered.
        expect(own).toEqual([
          expect.objectContaining({ msg: 'request completed', method: 'POST', status: id === madeId ? 404 : 401, ms: expect.any(Number) }),
        ])
      }
      // No request line without an id.
      expect(lines.filter((l) => 'status' in l || 'url' in l).every((l) => typeof l.reqId === 'string')).toBe(true)
    } finally {
      await app.close()
    }
  })
})
