import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { TEST_DATABASE_URL } from './helper.ts'
import { at } from './support/lists.ts'

// scripts/node.mjs: the Node the project's commands run under, and the wrapper the npm scripts use.
const ROOT = path.resolve(import.meta.dirname, '../..')
const SCRIPT = path.join(ROOT, 'scripts', 'node.mjs')
const NODE_VERSION = at(/NODE_VERSION = '([\d.]+)'/.exec(fs.readFileSync(SCRIPT, 'utf8')) ?? [], 1)
const INSTALLED = path.join(ROOT, '.node', `${NODE_VERSION}-${process.platform}-${process.arch}`)

const temps: string[] = []
afterAll(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true })
})

function run(node: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  return spawnSync(node, args, { cwd: ROOT, encoding: 'utf8', env, timeout: 60_000 })
}

/** A node on PATH older than the project's, when the machine has one (the tests' own is new enough). */
function olderNode(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const node = path.join(dir, 'node')
    if (!dir || !fs.existsSync(node)) continue
    const version = run(node, ['-p', 'process.versions.node']).stdout.trim()
    if (Number(version.split('.')[0]) < Number(NODE_VERSION.split('.')[0])) return node
  }
  return null
}

const older = olderNode()

// Nothing here touches a database: once is enough (the SQLite run).
describe.skipIf(TEST_DATABASE_URL !== '')("the project's Node", () => {
  it('runs a command with this Node first on PATH and ends as the command ended', () => {
    const res = run(process.execPath, [SCRIPT, 'sh', '-c', 'command -v node; exit 7'], { ...process.env, PATH: '/usr/bin:/bin' })
    expect(res.status, res.stderr).toBe(7)
    expect(res.stdout.trim()).toBe(path.join(path.dirname(process.execPath), 'node'))
  })

  it('passes a SIGTERM on to the command and waits for it', { timeout: 30_000 }, async () => {
    const child = spawn(
      process.execPath,
      [
        SCRIPT,
        'node',
        '-e',
        "process.on('SIGTERM', () => { console.log('stopping'); process.exit(3) }); console.log('ready'); setInterval(() => {}, 1000)",
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    )
    let output = ''
    await new Promise<void>((resolve) =>
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString()
        if (output.includes('ready')) resolve()
      }),
    )
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    child.kill('SIGTERM')
    expect(await exited).toBe(3)
    expect(output).toContain('stopping')
  })

  it('prints the shell lines that put it first on PATH', () => {
    const res = run(process.execPath, [SCRIPT, '--env'])
    expect(res.status, res.stderr).toBe(0)
    expect(res.stdout).toContain(`export PATH='${path.dirname(process.execPath)}${path.delimiter}`)
  })

  // better-sqlite3 ends an older Node with a segmentation fault; the server's start says why instead.
  it.skipIf(!older)('stops the server on an older Node with a message naming the version', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-node-'))
    temps.push(dataDir)
    const res = spawnSync(older!, ['--import', 'tsx', 'src/process/main.ts'], {
      cwd: path.join(ROOT, 'server'),
      encoding: 'utf8',
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', DATABASE_URL: '' },
      timeout: 60_000,
    })
    expect(res.status).toBe(1)
    expect(res.stderr).toMatch(/^Varzila needs Node\.js 24 or newer, but runs on Node 2\d\./m)
    expect(fs.readdirSync(dataDir)).toEqual([])
  })

  // Only where the machine's own node is older and the project's is installed (as .ci/run and
  // npm test leave it there): the test never downloads Node itself.
  it.skipIf(!older || !fs.existsSync(INSTALLED))(
    're-runs a script started on an older Node under its own, with its headers for node-gyp',
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-node-'))
      temps.push(dir)
      const script = path.join(dir, 'probe.mjs')
      fs.writeFileSync(
        script,
        `import { useProjectNode } from ${JSON.stringify(SCRIPT)}\n` +
          `await useProjectNode()\n` +
          `console.log(JSON.stringify({ version: process.versions.node, first: process.env.PATH.split(':')[0], nodedir: process.env.npm_config_nodedir, args: process.argv.slice(2) }))\n` +
          `process.exit(5)\n`,
      )
      const res = run(older!, [script, 'a b', '--c'], { ...process.env, npm_config_nodedir: '/usr' })
      expect(res.status, res.stderr).toBe(5)
      const seen = JSON.parse(res.stdout) as { version: string; first: string; nodedir: string; args: string[] }
      expect(seen.version).toBe(NODE_VERSION)
      expect(seen.first.startsWith(INSTALLED)).toBe(true)
      // Not the machine's nodedir (headers of the older Node) but the installed Node's own.
      expect(seen.nodedir.startsWith(INSTALLED)).toBe(true)
      expect(fs.existsSync(path.join(seen.nodedir, 'include', 'node', 'node.h'))).toBe(true)
      expect(seen.args).toEqual(['a b', '--c'])
    },
  )
})
