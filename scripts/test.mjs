// npm test: type checks, lint (npm run lint), unit and component tests, server tests (on SQLite,
// then on PostgreSQL) and browser tests, ending with one line "N passed, N failed". Sets up what
// a fresh machine lacks: dependencies, Debian's chromium, and a private PostgreSQL cluster for the
// run (stopped at the end, also on failure or a signal). A TEST_DATABASE_URL given in the
// environment is used as it is and nothing is started; set to empty, the PostgreSQL pass is left out.
//   node scripts/test.mjs [typecheck] [lint] [client] [server] [e2e]
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { useProjectNode } from './node.mjs'

// On an older Node this re-runs under the project's own (see node.mjs), which every step then gets.
await useProjectNode()
const { ensureClientBuilt, ensureInstalled } = await import('./ensure.mjs')
const { SetupError, ensureChromium, ensureNginx, startPostgres } = await import('./test-setup.mjs')

const root = path.resolve(import.meta.dirname, '..')
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-results-'))
let passed = 0
let failed = 0
const only = process.argv.slice(2)
const wanted = (name) => only.length === 0 || only.includes(name)

let running = null
let postgres = null
const cleanUp = () => {
  postgres?.stop()
  postgres = null
}
process.on('exit', cleanUp)
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    running?.kill(signal)
    cleanUp()
    process.exit(128 + os.constants.signals[signal])
  })
}

function step(name, cmd, args, cwd, env = {}) {
  console.log(`\n=== ${name} ===`)
  return new Promise((resolve) => {
    running = spawn(cmd, args, { cwd: path.join(root, cwd), stdio: 'inherit', env: { ...process.env, ...env } })
    running.on('exit', (code) => {
      running = null
      resolve(code === 0)
    })
  })
}

async function typecheck(name, cwd, tool) {
  if (!wanted('typecheck')) return
  if (await step(`type check: ${name}`, 'npx', [tool, '--noEmit', '-p', 'tsconfig.json'], cwd)) passed++
  else failed++
}

// Lint counts as one step, passed or failed, like a type check.
async function lint() {
  if (!wanted('lint')) return
  if (await step('lint', 'npm', ['run', 'lint'], '.')) passed++
  else failed++
}

async function vitest(name, cwd, { label = `${name} tests`, env = {}, as = name } = {}) {
  if (!wanted(name)) return
  const file = path.join(out, `${as}.json`)
  const ok = await step(label, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], cwd, env)
  if (fs.existsSync(file)) {
    const r = JSON.parse(fs.readFileSync(file, 'utf8'))
    passed += r.numPassedTests
    failed += r.numFailedTests
    if (!ok && r.numFailedTests === 0) failed++ // a suite that failed to load
  } else if (!ok) failed++
}

async function playwright() {
  if (!wanted('e2e')) return
  ensureClientBuilt()
  const file = path.join(out, 'e2e.json')
  const ok = await step('browser tests', 'npx', ['playwright', 'test', '--reporter=list,json'], 'e2e', {
    PLAYWRIGHT_JSON_OUTPUT_NAME: file,
  })
  if (fs.existsSync(file)) {
    const s = JSON.parse(fs.readFileSync(file, 'utf8')).stats
    passed += s.expected + (s.flaky ?? 0)
    failed += s.unexpected
    if (!ok && s.unexpected === 0) failed++
  } else if (!ok) failed++
}

ensureInstalled()
let databaseUrl = process.env.TEST_DATABASE_URL
try {
  if (wanted('e2e')) ensureChromium()
  if (wanted('server')) ensureNginx()
  if (wanted('server') && databaseUrl === undefined) {
    postgres = startPostgres()
    databaseUrl = postgres.url
  }
} catch (error) {
  if (!(error instanceof SetupError)) throw error
  console.error(`\nnpm test cannot run: ${error.message}`)
  process.exit(1)
}

await typecheck('protocol', 'protocol', 'tsc')
await typecheck('server', 'server', 'tsc')
await typecheck('client', 'client', 'vue-tsc')
await typecheck('browser tests', 'e2e', 'tsc')
await typecheck('benchmarks', 'bench', 'tsc')
await lint()
await vitest('client', 'client')
await vitest('server', 'server', { env: { TEST_DATABASE_URL: '' } })
if (databaseUrl) {
  await vitest('server', 'server', { label: 'server tests (PostgreSQL)', as: 'server-postgresql', env: { TEST_DATABASE_URL: databaseUrl } })
}
cleanUp()
await playwright()

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
