// npm run bench: the server, scaling, client (simulated and throttled), scrolling, clearing and million-file benchmarks one after the other, each in its
// own process; their tables are printed as they finish and once more together at the end.
//
//   npm run bench [-- server scaling lighthouse throttled scroll clearing million abuse feed-db]   (names pick some; extra --flags go to each)
//   (abuse and feed-db run only when named)
import { spawn } from 'node:child_process'
import path from 'node:path'

const ALL = ['server', 'scaling', 'lighthouse', 'throttled', 'scroll', 'clearing', 'million']
const KNOWN = [...ALL, 'abuse', 'feed-db']
const names = process.argv.slice(2).filter((a) => KNOWN.includes(a))
const flags = process.argv.slice(2).filter((a) => !KNOWN.includes(a))
const chosen = names.length ? names : ALL

function run(name: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, `${name}.ts`), ...flags], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1', PUPPETEER_SKIP_DOWNLOAD: '1' },
    })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      process.stdout.write(chunk)
    })
    child.on('exit', (code) => resolve({ code: code ?? 1, output }))
  })
}

const summary: string[] = []
let failed = 0
for (const name of chosen) {
  console.log(`\n=== ${name} ===`)
  const started = Date.now()
  const { code, output } = await run(name)
  const took = `${((Date.now() - started) / 1000).toFixed(0)} s`
  if (code !== 0) {
    failed++
    summary.push(`${name}: failed (exit ${code}) after ${took}`)
  } else {
    // The table is everything after the first blank line of the output's end.
    const table = output.trimEnd().split('\n\n').pop() ?? ''
    summary.push(`${table}\n(${name}: ${took})`)
  }
}
console.log(`\n=== results ===\n\n${summary.join('\n\n')}`)
process.exit(failed ? 1 : 0)
