// The server started as `npm start` starts it, with WORKERS=2, for the tests of what holds across workers.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { API_KEY, testDatabaseUrl } from '../helper.ts'
import { descendants } from './processes.ts'

const SERVER_DIR = path.resolve(import.meta.dirname, '../..')
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Port 0 lets the system pick. The number is handed over only once the probe has closed, so that
 * the caller can bind it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/** The server as `npm start` runs it, with WORKERS=2 on an empty database, until it says where it listens. */
export async function startCluster(env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-workers-'))
  const databaseUrl = await testDatabaseUrl({ empty: true })
  // Chosen beforehand because only the main address is read from the output; that one can
  // therefore use port 0.
  const metricsPort = await freePort()
  // `env` is spread last, so a caller's values win over these defaults, and these win over the
  // environment of the test run.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/process/main.ts'], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      API_KEY,
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      HOST: '127.0.0.1',
      METRICS_PORT: String(metricsPort),
      CLIENT_DIR: '',
      DEMO_DATA: '1',
      NODE_ENV: 'development',
      LOG_LEVEL: 'info',
      WORKERS: '2',
      ...env,
    },
  })
  let output = ''
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  // The match runs on all output so far, since a chunk may end inside the line. The slash and
  // space after the address keep a half-received one from matching; `base` has no trailing slash.
  // An exit before that fails the start with the output as its message, and one after it changes
  // nothing here.
  const base = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /Varzila is running: open (http:\/\/\S+?)\/\s/.exec(output)
      if (match?.[1]) resolve(match[1])
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.on('exit', () => reject(new Error(`the server ended: ${output}`)))
  })
  const post = async (endpoint: string, body: Record<string, unknown> = {}) => {
    const res = await fetch(`${base}/panel/${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ LiveForOurselves: API_KEY, ...body }),
    })
    return { status: res.status, body: (await res.json()) as Record<string, unknown> }
  }
  // The outbox holds one JSON object per line. The last message to the phone counts, so asking
  // again after a second sign-in gives the newer code.
  const codeFor = (phone: string): string => {
    const lines = fs.readFileSync(path.join(dataDir, 'sms-outbox.log'), 'utf8').split('\n').filter(Boolean)
    const code = lines
      .map((l) => JSON.parse(l) as { phone: string; text: string })
      .filter((l) => l.phone === phone)
      .at(-1)
      ?.text.match(/\d{4}/)?.[0]
    if (!code) throw new Error(`no code went to ${phone}`)
    return code
  }
  /** The server's worker processes (tsx's helper processes left out). */
  const workers = () =>
    descendants(child.pid!).filter((pid) => {
      // A process can end between being listed and being read; it then counts as no worker. This
      // needs Linux's `/proc`.
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts')
      } catch {
        return false
      }
    })
  // SIGKILL can't be handled, so no shutdown code runs in the child. A test of an orderly stop
  // signals `child` itself and awaits `exited`.
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGKILL')
  }
  // `output` is a function because the text keeps growing after the start.
  return { child, exited, base, dataDir, databaseUrl, post, codeFor, workers, metricsPort, output: () => output, stop }
}
