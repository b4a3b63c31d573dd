/*
 * Checks that the server stops in an orderly way, at two levels. The first tests run an app inside
 * the test process and call its shutdown function by hand, with a route slow enough to be still
 * busy at that moment; exit codes are recorded instead of ending the process. The last ones start
 * the whole program through npm, send it SIGTERM, and then look at the processes and database
 * files that remain.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { closeOnSignals } from '../src/process/shutdown.ts'
import { SQLITE_FILE } from '../src/db/index.ts'
import { build } from './helper.ts'
import { alive, descendants } from './support/processes.ts'
import { first } from './support/lists.ts'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Resolves once the whole body has arrived, and rejects when the connection fails. The agent
 * decides whether a connection is reused, and the returned `connection` header tells whether the
 * server means to keep it open.
 */
function get(agent: http.Agent, port: number, url: string): Promise<{ status: number; connection: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: url, agent }, (res) => {
        let body = ''
        res.setEncoding('utf8').on('data', (c) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection, body }))
      })
      .on('error', reject)
  })
}

/** A server with a route that takes `ms` to answer, listening on a free port, shut down by calling the returned function. */
async function slowServer(ms: number, timeoutMs: number) {
  const t = await build()
  // Has to be added before listening, since Fastify takes no new routes after that.
  t.app.get('/slow', async () => {
    await sleep(ms)
    return { done: true }
  })
  const exits: number[] = []
  // With no signals given, the test process gets no handlers of its own, and `exit` just notes the
  // code. The caller triggers the shutdown through the returned function.
  const shutdown = closeOnSignals(t.app, { timeoutMs, signals: [], exit: (code) => exits.push(code) })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  return { port: (t.app.server.address() as AddressInfo).port, shutdown, exits }
}

describe('shutdown', () => {
  it('lets a busy keep-alive connection finish with connection: close, drops idle ones at once, and exits', async () => {
    const { port, shutdown, exits } = await slowServer(800, 5000)
    // With one socket per agent, the slow request has to reuse the connection opened by the first
    // one, so it is a true keep-alive connection that is busy during the shutdown.
    const busy = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const idle = new http.Agent({ keepAlive: true, maxSockets: 1 })
    try {
      expect((await get(busy, port, '/healthz')).connection).toBe('keep-alive')
      expect((await get(idle, port, '/healthz')).status).toBe(200)
      // Node groups an agent's unused sockets by target, and this agent has a single target with a
      // single socket.
      const idleSocket = first(first(Object.values(idle.freeSockets)) ?? [])
      // The listener is attached before the shutdown begins, so that the close cannot be missed.
      const idleClosed = new Promise((resolve) => idleSocket.once('close', resolve))

      const slow = get(busy, port, '/slow')
      // Gives the slow request time to reach the server. About 650 of its 800 ms are then still to
      // come when the shutdown starts.
      await sleep(150)
      const started = Date.now()
      const done = shutdown('test')
      await idleClosed
      // Less than the time the slow reply still needs, so the idle connection was not kept until
      // the busy one had finished.
      expect(Date.now() - started).toBeLessThan(500)
      const reply = await slow
      expect(reply).toMatchObject({ status: 200, connection: 'close', body: '{"done":true}' })
      await done
      expect(exits).toEqual([0])
      expect(Date.now() - started).toBeLessThan(2000)
      // A fresh agent has to open a new connection, which nothing accepts any more.
      await expect(get(new http.Agent(), port, '/healthz')).rejects.toThrow(/ECONNREFUSED/)
    } finally {
      busy.destroy()
      idle.destroy()
    }
  })

  it('exits anyway when a request outlasts the limit', async () => {
    // The request needs 5,000 ms but the shutdown waits at most 300, so the limit decides and the
    // recorded code is 1 instead of 0.
    const { port, shutdown, exits } = await slowServer(5000, 300)
    const agent = new http.Agent({ keepAlive: true })
    try {
      // The reply does not matter here. The catch keeps the cut connection from becoming an
      // unhandled rejection.
      void get(agent, port, '/slow').catch(() => {})
      await sleep(100)
      const started = Date.now()
      await shutdown('test')
      expect(exits).toEqual([1])
      // Slightly below the limit of 300, which leaves room for timer rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290)
      expect(Date.now() - started).toBeLessThan(1500)
    } finally {
      agent.destroy()
    }
  })
})

describe('npm start', () => {
  // With workers the primary passes the signal on and waits for them.
  it.each([1, 2])(
    'with %s server process(es) passes SIGTERM on, closes the database and leaves no process behind',
    { timeout: 120_000 },
    async (workers) => {
      const root = path.resolve(import.meta.dirname, '../..')
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-start-'))
      // The settings after `process.env` replace those of the surrounding shell. Port 0 lets the
      // system pick a free port, so the address has to be read from the output, and the data goes
      // into a directory made for this case.
      const npm = spawn('npm', ['start'], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          DEMO_DATA: '0',
          CLIENT_DIR: '',
          LOG_LEVEL: 'warn',
          DATABASE_URL: '',
          NODE_ENV: 'development',
          WORKERS: String(workers),
        },
      })
      const exited = new Promise((resolve) => npm.on('exit', resolve))
      let output = ''
      const url = await new Promise<string>((resolve, reject) => {
        // Chunks can split the line anywhere, so the search runs over all the output so far. The
        // captured address has no trailing slash, which is why paths can be appended to it.
        const read = (chunk: Buffer) => {
          output += chunk.toString()
          const match = /Varzila is running: open (http:\/\/\S+?)\/\s/.exec(output)
          if (match?.[1]) resolve(match[1])
        }
        npm.stdout.on('data', read)
        npm.stderr.on('data', read)
        // Matters only before the address is found; once the promise is resolved, the exit at the
        // end of the test has no effect on it.
        npm.on('exit', () => reject(new Error(`npm start ended: ${output}`)))
      })
      expect((await fetch(`${url}/healthz`)).status).toBe(200)
      // Has to be collected while npm is running: after it has ended, its former children can no
      // longer be found through it.
      const below = descendants(npm.pid!)
      // The server, and with workers the primary and its workers.
      expect(below.length).toBeGreaterThanOrEqual(workers === 1 ? 1 : workers + 1)
      // Shows that the log file exists while the server runs; otherwise its absence at the end
      // would mean nothing.
      expect(fs.existsSync(path.join(dataDir, `${SQLITE_FILE}-wal`))).toBe(true)

      npm.kill('SIGTERM')
      await exited
      // Processes below npm may end a little after it, so they get up to 50 waits of 100 ms, about
      // five seconds.
      for (let i = 0; i < 50 && below.some(alive); i++) await sleep(100)
      expect(below.filter(alive)).toEqual([])
      // Closed cleanly: the WAL was checkpointed into the database file and removed.
      expect(fs.existsSync(path.join(dataDir, `${SQLITE_FILE}-wal`))).toBe(false)
    },
  )
})
