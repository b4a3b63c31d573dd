// Runs the real server (server/src/process/main.ts, as `npm start` does) or a script of this folder in
// a child process on 127.0.0.1 and a free port, and samples a child's resident memory.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { API_KEY } from './dataset.ts'

const SERVER_DIR = path.resolve(import.meta.dirname, '../../server')

export interface Served {
  url: string
  pid: number
  stop: () => Promise<void>
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
  await gone
  clearTimeout(timer)
}

/**
 * Starts a child whose output goes straight to `logFile` (as a server's output goes to a file
 * or the journal in production) and waits, at most a minute, until that output names the
 * address it listens on.
 */
async function launch(args: string[], cwd: string, env: Record<string, string>, logFile: string, pattern: RegExp): Promise<Served> {
  const fd = fs.openSync(logFile, 'w')
  const child = spawn(process.execPath, args, { cwd, stdio: ['ignore', fd, fd], env: { ...process.env, ...env } })
  fs.closeSync(fd)
  const deadline = Date.now() + 60_000
  try {
    for (;;) {
      if (child.exitCode !== null)
        throw new Error(`${args.join(' ')} exited (${child.exitCode}):\n${fs.readFileSync(logFile, 'utf8').slice(-3000)}`)
      const head = fs.readFileSync(logFile, 'utf8').slice(0, 100_000)
      const match = head.match(pattern)
      if (match?.[1]) return { url: match[1], pid: child.pid!, stop: () => stopChild(child) }
      if (Date.now() > deadline) throw new Error(`${args.join(' ')} did not start within a minute:\n${head.slice(-3000)}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  } catch (error) {
    await stopChild(child)
    throw error
  }
}

/** A port free on 127.0.0.1 right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/**
 * The node options `npm start` runs the server with (those of the root package's start
 * script): the compiled servers of a benchmark are run with them, ours and the ones it is
 * compared with alike.
 */
export function serverNodeFlags(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../package.json'), 'utf8')) as { scripts: { start: string } }
  const words = pkg.scripts.start.split(/\s+/)
  return words.slice(words.indexOf('node') + 1).filter((word) => word.startsWith('--'))
}

/** BENCH_CPU_PROF=<dir>: each child writes a CPU profile there when it stops (one per process). */
function cpuProfile(): string[] {
  return process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF)}`] : []
}

/**
 * Starts the server on this data directory, with these settings added to the environment. The
 * port is chosen beforehand, since the picture addresses the server gives out carry it. With
 * `compiled` (a folder of the server's build, see compiled.ts) it runs that build on plain
 * node with npm start's node options, as `npm start` does; otherwise its sources through tsx.
 */
export async function startServer(dataDir: string, env: Record<string, string> = {}, compiled?: string): Promise<Served> {
  const port = String(await freePort())
  return launch(
    [...cpuProfile(), ...(compiled ? [...serverNodeFlags(), path.join(compiled, 'main.js')] : ['--import', 'tsx', 'src/process/main.ts'])],
    SERVER_DIR,
    // No clearing of the market in the background of what is measured (bench/clearing.ts measures it).
    {
      API_KEY,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      HOST: '127.0.0.1',
      PORT: port,
      PUBLIC_URL: '',
      DEMO_DATA: '0',
      NODE_ENV: '',
      CLEARING_SECONDS: '0',
      ...env,
    },
    path.join(dataDir, 'server.log'),
    /open (http:\/\/127\.0\.0\.1:\d+)\//,
  )
}

/**
 * Starts a script of this folder that prints "listening <url>" once it listens: through tsx, or
 * its `compiled` file on plain node, with the server's node options (serverNodeFlags).
 */
export function startScript(script: string, env: Record<string, string>, logFile: string, compiled?: string): Promise<Served> {
  return launch(
    [...cpuProfile(), ...(compiled ? [...serverNodeFlags(), compiled] : ['--import', 'tsx', path.join(import.meta.dirname, script)])],
    import.meta.dirname,
    env,
    logFile,
    /listening (http:\/\/127\.0\.0\.1:\d+)/,
  )
}

/** The resident memory of a process now, in bytes (Linux), or 0 when it cannot be read. */
export function rss(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024
  } catch {
    return 0
  }
}

/** Samples a process's resident memory every `every` ms until stopped; `stop()` gives the peak. */
export function sampleMemory(pid: number, every = 50): { stop: () => number } {
  let peak = rss(pid)
  const timer = setInterval(() => (peak = Math.max(peak, rss(pid))), every)
  return {
    stop: () => {
      clearInterval(timer)
      return Math.max(peak, rss(pid))
    },
  }
}
