// npm run startup -w bench: time to ready and memory of the server run through tsx against the
// compiled build (server/dist/main.js, built first), each started several times on a fresh data
// directory without demo data. Listens on 127.0.0.1 on a free port.
//   --runs N (default 5)
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../server/scripts/build.mjs'

const serverDir = path.resolve(import.meta.dirname, '../server')
const runsFlag = process.argv.indexOf('--runs')
const RUNS = runsFlag > 0 ? Number(process.argv[runsFlag + 1]) : 5

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024
}

/** Starts the server, waits for its "running" line, lets it settle, and samples its memory. */
function once(args: string[]): Promise<{ ms: number; mb: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-startup-'))
  const started = performance.now()
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DEMO_DATA: '0', LOG_LEVEL: 'warn', DATABASE_URL: '' },
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (!out.includes('Varzila is running')) return
      const ms = performance.now() - started
      child.stdout.removeAllListeners('data')
      child.removeAllListeners('exit')
      setTimeout(() => {
        const mb = rssMb(child.pid!)
        child.kill('SIGTERM')
        child.on('exit', () => {
          fs.rmSync(dataDir, { recursive: true, force: true })
          resolve({ ms, mb })
        })
      }, 1000)
    })
    child.on('exit', (code) => reject(new Error(`server ended with ${code}`)))
  })
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN

await buildServer()
const ways = {
  'tsx (node --import tsx src/process/main.ts)': ['--import', 'tsx', 'src/process/main.ts'],
  'compiled (node dist/main.js)': ['dist/main.js'],
}
const rows: string[] = []
for (const [name, args] of Object.entries(ways)) {
  const results = []
  for (let i = 0; i < RUNS; i++) results.push(await once(args))
  const ms = results.map((r) => r.ms)
  const mb = results.map((r) => r.mb)
  rows.push(
    `| ${name} | ${median(ms).toFixed(0)} | ${Math.min(...ms).toFixed(0)}-${Math.max(...ms).toFixed(0)} | ${median(mb).toFixed(0)} MB |`,
  )
}
console.log(`\nServer start (median of ${RUNS}; RSS one second after ready)\n`)
console.log('| run | ready ms | range ms | RSS |\n|---|---|---|---|')
console.log(rows.join('\n'))
