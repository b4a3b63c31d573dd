// npm run soak: the crash-without-loss run and the load run against the real server, each on a
// fresh data directory. Prints a line per check and ends with "N passed, N failed".
//   node bench/soak/run.mjs [crash] [load]
//   SOAK_CLIENTS (200), SOAK_SECONDS (60), SOAK_MAX_MS (10000), SOAK_CYCLES (3), SOAK_WRITERS (8)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { crashRun } from './crash.mjs'
import { loadRun } from './load.mjs'

const wanted = process.argv.slice(2)
const runs = wanted.length ? wanted : ['crash', 'load']
let passed = 0
let failed = 0

function check(name, ok, detail = '') {
  if (ok) passed++
  else failed++
  console.log(`${ok ? 'ok    ' : 'FAILED'} ${name}${!ok && detail ? `\n       ${String(detail).replace(/\n/g, '\n       ')}` : ''}`)
}

const number = (name, fallback) => {
  const value = Number(process.env[name] ?? fallback)
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`)
  return value
}

const dirs = []
function dataDir(name) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `varzila-soak-${name}-`))
  dirs.push(dir)
  return dir
}

const started = Date.now()
try {
  if (runs.includes('crash')) {
    console.log('\n=== crash without loss ===')
    const result = await crashRun(check, {
      dataDir: dataDir('crash'),
      cycles: number('SOAK_CYCLES', 3),
      writers: number('SOAK_WRITERS', 8),
    })
    console.log(
      `  ${result.cycles} kills; ${result.attempted} writes sent, ${result.answered} answered; acknowledged ${JSON.stringify(result.acknowledged)}, stored ${JSON.stringify(result.stored)}`,
    )
  }
  if (runs.includes('load')) {
    console.log('\n=== load ===')
    await loadRun(check, {
      dataDir: dataDir('load'),
      clients: number('SOAK_CLIENTS', 200),
      seconds: number('SOAK_SECONDS', 60),
      maxMs: number('SOAK_MAX_MS', 10_000),
    })
  }
} catch (error) {
  check('the soak ran to its end', false, error?.stack ?? String(error))
} finally {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
}
console.log(`\nsoak took ${Math.round((Date.now() - started) / 1000)} s`)
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
