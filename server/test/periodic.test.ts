/*
 * Checks that a periodic job runs once per period however many instances share a database. The
 * first test races claims on the lease directly; the others go through schedulePeriodic, whose
 * returned check gives true after a good run and false after a failed one or once the app is
 * closed. The periods are fractions of a second, so the sleeps between steps decide the results.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { schedulePeriodic } from '../src/services/periodic.ts'
import { build, testDatabaseUrl } from './helper.ts'
import { at, first } from './support/lists.ts'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Two server instances on one database: the one SQLite file, or one PostgreSQL database. */
async function twoInstances() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-jobs-'))
  const databaseUrl = await testDatabaseUrl()
  const env: Record<string, string> = databaseUrl ? { DATABASE_URL: databaseUrl } : { DATA_DIR: dataDir }
  // Built in turn, so the second instance starts on the shared database only after the first is
  // complete.
  return [await build({ cleanupMinutes: 0 }, env), await build({ cleanupMinutes: 0 }, env)] as const
}

describe('periodic jobs', () => {
  it('let exactly one of many claims at once take a period, and the next only once it has passed', async () => {
    const [a, b] = await twoInstances()
    const claims = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).app.repos.jobs.claim('clean-up', 300, `instance-${i}`)),
    )
    expect(claims.filter(Boolean)).toHaveLength(1)
    expect(await a.app.repos.jobs.claim('clean-up', 300, 'late')).toBe(false)
    // Another job has a lease of its own.
    expect(await b.app.repos.jobs.claim('alerts', 300, 'b')).toBe(true)
    // 350 ms outlasts the 300 ms period, so the lease is free again, for the other instance too.
    await sleep(350)
    expect(await b.app.repos.jobs.claim('clean-up', 300, 'b')).toBe(true)
    expect(await a.app.repos.jobs.lease('clean-up')).toMatchObject({ lastInstance: 'b' })
  })

  it('run once per period across instances that all check often', async () => {
    const instances = await twoInstances()
    const runs: number[] = []
    const started = Date.now()
    for (const t of instances)
      schedulePeriodic(t.app, { name: 'count', periodMs: 400, checkMs: 20, run: async () => runs.push(Date.now()) })
    await sleep(2100)
    // Some 100 checks between them; five periods, so five runs (six at most, by when the first came).
    expect(runs.length).toBeGreaterThanOrEqual(4)
    expect(runs.length).toBeLessThanOrEqual(6)
    // Allows 10 ms less than the period, as the times are noted inside run and timers are not
    // exact.
    for (const [i, run] of runs.entries()) if (i > 0) expect(run - at(runs, i - 1)).toBeGreaterThanOrEqual(390)
    expect(first(runs) - started).toBeLessThan(400)
  })

  it('go on after a run that failed, and stop with the app', async () => {
    const [t] = await twoInstances()
    let calls = 0
    // With a minute between checks the timer does not come due during the test, so the explicit
    // calls below decide when the job runs.
    const check = schedulePeriodic(t.app, {
      name: 'flaky',
      periodMs: 50,
      checkMs: 60_000,
      run: async () => {
        if (++calls === 1) throw new Error('first run fails')
      },
    })
    expect(await check()).toBe(false)
    await sleep(60)
    expect(await check()).toBe(true)
    await t.app.close()
    // Waits out the 50 ms period once more, so the false that follows comes from the closed app
    // and not from a period still running.
    await sleep(60)
    expect(await check()).toBe(false)
    expect(calls).toBe(2)
  })
})
