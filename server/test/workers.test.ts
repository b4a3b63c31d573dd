import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { openDatabase, SQLITE_FILE } from '../src/db/index.ts'
import { createSession } from '../src/services/sessions.ts'
import { API_KEY, TEST_DATABASE_URL } from './helper.ts'
import { alive, connectionsHeld, descendants } from './support/processes.ts'
import { sleep, startCluster } from './support/cluster.ts'
import { at } from './support/lists.ts'

/**
 * Gives a four-digit code that differs from the right one for every small i, wrapping at 10000:
 * for 9998, i = 0 gives 9999 and i = 1 gives 0000. The padding keeps leading zeros.
 */
const wrong = (code: string, i: number) => String((Number(code) + 1 + i) % 10000).padStart(4, '0')

describe('WORKERS', () => {
  it('is a number of processes or auto, and a bad value is named', () => {
    expect(loadConfig({}).workers).toBe(1)
    expect(loadConfig({ WORKERS: '4' }).workers).toBe(4)
    expect(loadConfig({ WORKERS: 'auto' }).workers).toBe(os.availableParallelism())
    // The second argument of expect names the value that failed. The pattern requires the error
    // message to mention the setting, not merely that something was thrown.
    for (const bad of ['0', 'two', '1.5', '-1', '100000']) expect(() => loadConfig({ WORKERS: bad }), bad).toThrow(/WORKERS/)
  })
})

/**
 * Two workers behind one port on one database (the SQLite file, or PostgreSQL when the tests
 * run there): whatever must hold across server instances holds across the workers, whichever
 * of them a request reaches.
 */
describe('two workers on one port', () => {
  it(
    'prepare the database once and hold the send limits, code tries, wrong-code limit and bookmark flips between them',
    { timeout: 120_000 },
    async () => {
      const cluster = await startCluster({
        SMS_PER_PHONE_PER_HOUR: '2',
        OTP_WRONG_PER_DAY: '3',
        SMS_PER_HOUR: '5',
        SMS_USERS_SHARE_PERCENT: '0',
      })
      const db = openDatabase({ databaseUrl: cluster.databaseUrl, dataDir: cluster.dataDir })
      try {
        expect(cluster.workers()).toHaveLength(2)
        // Demo data once, by the primary, before the workers started.
        const seeded = cluster
          .output()
          .split('\n')
          .filter((l) => l.includes('demo data added'))
        expect(seeded).toHaveLength(1)
        const files = Number(
          (
            await db
              .selectFrom('files')
              .select((e) => e.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
        expect(files).toBe(JSON.parse(at(seeded, 0)).files)

        // Six codes asked for one number at once: two go out.
        const phone = '09121230011'
        const sends = await Promise.all(Array.from({ length: 6 }, () => cluster.post('phone', { phone })))
        expect(sends.map((s) => s.body.status).sort()).toEqual(['error', 'error', 'error', 'error', 'ok', 'ok'])

        // Eight wrong guesses at once: three are judged, then the number is locked, even for the right code.
        const code = cluster.codeFor(phone)
        const guesses = await Promise.all(Array.from({ length: 8 }, (_, i) => cluster.post('otp', { phone, otp: wrong(code, i) })))
        expect(guesses.filter((g) => g.body.event === 'code wrong')).toHaveLength(3)
        expect((await cluster.post('otp', { phone, otp: code })).body.event).toBe('too many tries')

        // Five codes an hour in all: two went out, so three of five numbers asking at once get one.
        const others = await Promise.all(Array.from({ length: 5 }, (_, i) => cluster.post('phone', { phone: `0912123002${i}` })))
        expect(others.filter((s) => s.body.status === 'ok')).toHaveLength(3)

        // Ten flips of one bookmark at once: five mark it, five unmark it, and it ends as it began.
        const user = await db.selectFrom('users').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()
        const file = await db
          .selectFrom('files')
          .select('id')
          .where('status', '=', 1)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirstOrThrow()
        const token = await createSession(db, user.id)
        const before = (await cluster.post('file_details', { user_id: token, file_id: String(file.id) })).body.mark
        const flips = await Promise.all(
          Array.from({ length: 10 }, () => cluster.post('mark', { user_id: token, file_id: String(file.id) })),
        )
        expect(flips.map((f) => f.status)).toEqual(Array(10).fill(200))
        expect(flips.filter((f) => f.body.mark === 1)).toHaveLength(5)
        expect((await cluster.post('file_details', { user_id: token, file_id: String(file.id) })).body.mark).toBe(before)

        // The primary serves the metrics of both workers, summed.
        const text = await (await fetch(`http://127.0.0.1:${cluster.metricsPort}/metrics`)).text()
        const sample = (name: string) =>
          Number(
            text
              .split('\n')
              .find((l) => l.startsWith(name))
              ?.split(' ')
              .pop(),
          )
        expect(sample('http_requests_total{method="POST",route="/panel/mark",status="200"}')).toBe(10)
        expect(sample('http_requests_total{method="POST",route="/panel/phone",status="200"}')).toBe(11)
        // The budget is the database's, the same figure in every worker: the largest, not the sum.
        expect(sample('sms_budget_used_ratio{pool="all"}')).toBe(1)
      } finally {
        await db.destroy()
        cluster.stop()
      }
    },
  )

  it('replaces a worker that dies, and on SIGTERM shuts them all down and exits leaving nothing behind', { timeout: 120_000 }, async () => {
    const cluster = await startCluster({ DEMO_DATA: '0', METRICS_PORT: '', SHUTDOWN_TIMEOUT_SECONDS: '5' })
    try {
      const first = at(cluster.workers(), 0)
      process.kill(first, 'SIGKILL')
      const listening = () =>
        cluster
          .output()
          .split('\n')
          .filter((l) => l.includes('Server listening')).length
      for (let i = 0; i < 100 && listening() < 3; i++) await sleep(100)
      expect(cluster.workers()).toHaveLength(2)
      expect(cluster.workers()).not.toContain(first)
      expect(cluster.output()).toContain('a worker ended: starting another')
      expect(cluster.output().match(/Varzila is running/g)).toHaveLength(1)
      const replies = await Promise.all(Array.from({ length: 6 }, () => cluster.post('info', { action: 'types' })))
      expect(replies.map((r) => r.status)).toEqual(Array(6).fill(200))

      const below = descendants(cluster.child.pid!)
      const started = Date.now()
      cluster.child.kill('SIGTERM')
      const code = await cluster.exited
      expect(code, cluster.output()).toBe(0)
      expect(Date.now() - started).toBeLessThan(5000)
      for (let i = 0; i < 50 && below.some(alive); i++) await sleep(100)
      expect(below.filter(alive)).toEqual([])
      // Every worker closed the file cleanly: the last one checkpointed the WAL away.
      if (!TEST_DATABASE_URL) expect(fs.existsSync(path.join(cluster.dataDir, `${SQLITE_FILE}-wal`))).toBe(false)
    } finally {
      cluster.stop()
    }
  })

  it(
    'answers or closes every request while workers are killed under load, and the primary never holds a connection',
    { timeout: 120_000 },
    async () => {
      const cluster = await startCluster({ DEMO_DATA: '0', METRICS_PORT: '', WORKERS: '4' })
      try {
        const url = new URL(`${cluster.base}/panel/info`)
        const body = JSON.stringify({ LiveForOurselves: API_KEY, action: 'types' })
        // A new connection for every request (no agent), so that the workers accept one after another.
        const once = () =>
          new Promise<'answered' | 'closed' | 'hung'>((resolve) => {
            const request = http.request(url, { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } })
            const timer = setTimeout(() => {
              request.destroy()
              resolve('hung')
            }, 10_000)
            const done = (outcome: 'answered' | 'closed') => {
              clearTimeout(timer)
              resolve(outcome)
            }
            request.on('response', (res) => {
              res.resume()
              res.on('end', () => done('answered'))
              res.on('error', () => done('closed'))
            })
            request.on('error', () => done('closed'))
            request.end(body)
          })
        const outcomes: string[] = []
        let loading = true
        let primaryHeld = 0
        const load = Array.from({ length: 16 }, async () => {
          while (loading) outcomes.push(await once())
        })
        const sampler = (async () => {
          while (loading) {
            primaryHeld = Math.max(primaryHeld, connectionsHeld(cluster.child.pid!, Number(url.port)))
            await sleep(2)
          }
        })()
        const listening = () =>
          cluster
            .output()
            .split('\n')
            .filter((l) => l.includes('Server listening')).length
        // Kill a serving worker, wait for its replacement to listen, six times over.
        for (let kill = 0; kill < 6; kill++) {
          const before = listening()
          const victim = at(cluster.workers(), 0)
          process.kill(victim, 'SIGKILL')
          for (let i = 0; i < 200 && listening() === before; i++) await sleep(50)
          await sleep(200)
        }
        loading = false
        await Promise.all([...load, sampler])
        const count = (o: string) => outcomes.filter((x) => x === o).length
        expect(count('hung')).toBe(0)
        expect(count('answered')).toBeGreaterThan(100)
        expect(primaryHeld).toBe(0)
        expect(cluster.output().match(/a worker ended: starting another/g)).toHaveLength(6)
      } finally {
        cluster.stop()
      }
    },
  )
})
