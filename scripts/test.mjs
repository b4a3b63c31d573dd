// npm test: type checks, unit and component tests, server tests and browser tests,
// ending with one line "N passed, N failed".
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ensureClientBuilt, ensureInstalled } from './ensure.mjs'

const root = path.resolve(import.meta.dirname, '..')
ensureInstalled()
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-results-'))
let passed = 0
let failed = 0
const only = process.argv.slice(2)
const wanted = (name) => only.length === 0 || only.includes(name)

function step(name, cmd, args, cwd, env = {}) {
  console.log(`\n=== ${name} ===`)
  const res = spawnSync(cmd, args, { cwd: path.join(root, cwd), stdio: 'inherit', env: { ...process.env, ...env } })
  return res.status === 0
}

function typecheck(name, cwd, tool) {
  if (!wanted('typecheck')) return
  if (step(`type check: ${name}`, 'npx', [tool, '--noEmit', '-p', 'tsconfig.json'], cwd)) passed++
  else failed++
}

function vitest(name, cwd, { label = `${name} tests`, env = {}, as = name } = {}) {
  if (!wanted(name)) return
  const file = path.join(out, `${as}.json`)
  const ok = step(label, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], cwd, env)
  if (fs.existsSync(file)) {
    const r = JSON.parse(fs.readFileSync(file, 'utf8'))
    passed += r.numPassedTests
    failed += r.numFailedTests
    if (!ok && r.numFailedTests === 0) failed++ // a suite that failed to load
  } else if (!ok) failed++
}

function playwright() {
  if (!wanted('e2e')) return
  ensureClientBuilt()
  const file = path.join(out, 'e2e.json')
  const ok = step('browser tests', 'npx', ['playwright', 'test', '--reporter=list,json'], 'e2e', { PLAYWRIGHT_JSON_OUTPUT_NAME: file })
  if (fs.existsSync(file)) {
    const s = JSON.parse(fs.readFileSync(file, 'utf8')).stats
    passed += s.expected + (s.flaky ?? 0)
    failed += s.unexpected
    if (!ok && s.unexpected === 0) failed++
  } else if (!ok) failed++
}

typecheck('protocol', 'protocol', 'tsc')
typecheck('server', 'server', 'tsc')
typecheck('client', 'client', 'vue-tsc')
typecheck('browser tests', 'e2e', 'tsc')
vitest('client', 'client')
vitest('server', 'server', { env: { TEST_DATABASE_URL: '' } })
// The same server tests on PostgreSQL when a test database is given (.ci/run starts one).
if (process.env.TEST_DATABASE_URL) {
  vitest('server', 'server', { label: 'server tests (PostgreSQL)', as: 'server-postgresql' })
}
playwright()

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
