import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { API_KEY, TEST_DATABASE_URL } from './helper.ts'
import { privateCluster, type PrivateCluster } from './support/postgres.ts'
import { descendants } from './support/processes.ts'
import { first } from './support/lists.ts'

const SERVER_DIR = path.resolve(import.meta.dirname, '..')
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface Server {
  child: ChildProcess
  output(): string
  /** Resolves with the server's address once it says it is running. */
  running: Promise<string>
  workers(): number[]
  stop(): void
}

/** The server as `npm start` runs it, on a data folder of its own (another machine). */
function startServer(env: Record<string, string>): Server {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-outage-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/process/main.ts'], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      API_KEY,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      CLIENT_DIR: '',
      DEMO_DATA: '0',
      NODE_ENV: 'development',
      LOG_LEVEL: 'info',
      METRICS_PORT: '',
      ...env,
    },
  })
  let output = ''
  const running = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /Varzila is running: open (http:\/\/\S+?)\/\s/.exec(output)
      if (match?.[1]) resolve(match[1])
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.on('exit', (code) => reject(new Error(`the server ended (${code}): ${output}`)))
  })
  running.catch(() => {})
  const workers = () =>
    descendants(child.pid!).filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts')
      } catch {
        return false
      }
    })
  return { child, output: () => output, running, workers, stop: () => child.exitCode === null && child.kill('SIGKILL') }
}

async function status(base: string, endpoint: string): Promise<number> {
  try {
    const res = await fetch(`${base}/panel/${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ LiveForOurselves: API_KEY, action: 'city' }),
      signal: AbortSignal.timeout(10_000),
    })
    await res.arrayBuffer()
    return res.status
  } catch {
    return -1
  }
}

const ready = async (base: string) => (await fetch(`${base}/readyz`).catch(() => null))?.status ?? -1

/**
 * Instances on separate machines share one PostgreSQL server, which an operator stops and
 * starts again: the instances stay up (no restart, no crash), answer 503 at once meanwhile and
 * serve again within seconds; one started while the database is down waits and becomes ready.
 * The cluster is this test's own, so that stopping it disturbs no other test.
 */
describe.skipIf(!TEST_DATABASE_URL)('a database outage', () => {
  let cluster: PrivateCluster | null = null
  const servers: Server[] = []
  afterAll(() => {
    for (const s of servers) s.stop()
    cluster?.remove()
  })

  it(
    'is answered 503 and survived by two instances under load, and waited out by one starting meanwhile',
    { timeout: 180_000 },
    async () => {
      cluster = privateCluster()
      const env = { DATABASE_URL: cluster.url, DATABASE_WAIT_SECONDS: '120' }
      // One instance alone, one of two workers (the worker killed during the outage is replaced once it can be).
      const [a, b] = [startServer(env), startServer({ ...env, WORKERS: '2' })]
      servers.push(a, b)
      const bases = await Promise.all([a.running, b.running])
      for (const base of bases) expect(await status(base, 'info')).toBe(200)

      // Steady requests to both while the database goes away for 10 s and comes back.
      const t0 = Date.now()
      const replies: { base: string; at: number; ms: number; status: number }[] = []
      let loading = true
      const load = async (base: string) => {
        while (loading) {
          const at = Date.now() - t0
          const code = await status(base, 'info')
          replies.push({ base, at, ms: Date.now() - t0 - at, status: code })
          await sleep(25)
        }
      }
      const loops = bases.flatMap((base) => [load(base), load(base)])
      await sleep(2000)
      cluster.stop()
      const stoppedAt = Date.now() - t0
      await sleep(1000)
      const readiness = await Promise.all(bases.map(ready))
      const killed = first(b.workers())
      const killedAt = Date.now() - t0
      process.kill(killed, 'SIGKILL')
      await sleep(9000)
      cluster.start()
      const startedAt = Date.now() - t0
      await sleep(5000)
      loading = false
      await Promise.all(loops)

      expect(readiness).toEqual([503, 503])
      for (const base of bases) {
        // A request the killed worker held, or sent on a kept-alive connection to it just as it died,
        // fails as any request to a dead process does.
        const killedNow = (r: { at: number; ms: number }) => r.at + r.ms >= killedAt && r.at <= killedAt + 1000
        const mine = replies.filter((r) => r.base === base && !(r.status === -1 && killedNow(r)))
        const during = mine.filter((r) => r.at > stoppedAt + 500 && r.at + r.ms < startedAt)
        // Failed fast and as 503 (never a 500, never a dropped connection).
        expect(new Set(mine.map((r) => r.status))).toEqual(new Set([200, 503]))
        expect(during.length).toBeGreaterThan(50)
        expect(during.every((r) => r.status === 503)).toBe(true)
        expect(Math.max(...during.map((r) => r.ms))).toBeLessThan(1000)
        const back = mine.find((r) => r.at > startedAt && r.status === 200)!
        expect(back.at - startedAt).toBeLessThan(3000)
        expect(mine.filter((r) => r.at > back.at).every((r) => r.status === 200)).toBe(true)
        const first503 = mine.find((r) => r.status === 503)!
        console.log(
          `outage timeline (${base === bases[0] ? 'one process' : 'two workers'}): database stopped at ${stoppedAt} ms, ` +
            `first 503 at ${first503.at} ms, database started at ${startedAt} ms, first good reply at ${back.at} ms ` +
            `(${back.at - startedAt} ms later); ${mine.filter((r) => r.status === 503).length} replies 503, ` +
            `slowest ${Math.max(...mine.filter((r) => r.status === 503).map((r) => r.ms))} ms`,
        )
        expect(await ready(base)).toBe(200)
      }
      // No restart: the same processes, the killed worker replaced.
      for (const s of [a, b]) expect(s.child.exitCode).toBeNull()
      expect(b.workers()).toHaveLength(2)
      expect(b.workers()).not.toContain(killed)
      expect(a.output()).toContain('the database does not answer')
      expect(a.output()).toContain('the database answers again')
      expect(a.output()).not.toMatch(/^\s+at /m)

      // Started while the database is down: one line, then it waits, and becomes ready once it is back.
      cluster.stop()
      const c = startServer(env)
      servers.push(c)
      for (let i = 0; i < 100 && !c.output().includes('cannot be used'); i++) await sleep(100)
      await sleep(3000)
      expect(c.output().match(/cannot be used/g)).toHaveLength(1)
      expect(c.output()).toMatch(
        /postgresql:\/\/\S+ \(socket in \S+\) cannot be used: .*trying again for up to 120 s \(DATABASE_WAIT_SECONDS\)/,
      )
      expect(c.child.exitCode).toBeNull()
      cluster.start()
      const startedAgain = Date.now()
      const base = await c.running
      expect(await ready(base)).toBe(200)
      expect(Date.now() - startedAgain).toBeLessThan(10_000)
      expect(await status(base, 'info')).toBe(200)
    },
  )
})
