// What npm test needs beyond node_modules: Debian's chromium for the browser tests, nginx for
// the reverse-proxy tests, and a private PostgreSQL cluster for the second pass of the server
// tests. As root, missing packages are installed with apt-get; otherwise the run stops and
// names what to install (nginx aside: without it, the proxy tests say they were skipped).
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const isRoot = process.getuid?.() === 0
let aptUpdated = false

export class SetupError extends Error {}

function aptInstall(pkg, what) {
  if (!isRoot)
    throw new SetupError(
      `${what} is missing: install Debian's ${pkg} (apt-get install ${pkg}), or run npm test as root to have it installed`,
    )
  console.log(`Installing Debian's ${pkg} ...`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  if (!aptUpdated) execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  aptUpdated = true
  execFileSync('apt-get', ['install', '-y', '-qq', pkg], { stdio: ['ignore', 'ignore', 'inherit'], env })
}

const onPath = (name) => (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, name)))

export function ensureChromium() {
  if (process.env.CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser')) return
  aptInstall('chromium', 'chromium (for the browser tests)')
}

/**
 * Debian's nginx for the reverse-proxy tests: installed as root when missing; elsewhere those
 * tests say they were skipped, since the rest of the suite does not need it.
 */
export function ensureNginx() {
  if (onPath('nginx') || fs.existsSync('/usr/sbin/nginx') || !isRoot) return
  aptInstall('nginx', 'nginx (for the reverse-proxy tests)')
}

function pgBin() {
  const base = '/usr/lib/postgresql'
  if (!fs.existsSync(base)) return null
  const versions = fs.readdirSync(base).filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
  versions.sort((a, b) => Number(a) - Number(b))
  return versions.length ? path.join(base, versions.at(-1), 'bin') : null
}

/**
 * A PostgreSQL cluster of our own in a new temporary directory, reachable only through the Unix
 * socket there (no TCP port, so it never clashes with another PostgreSQL on the machine), with
 * durability off for speed. Returns its test database's address and stop(), which removes it.
 */
export function startPostgres() {
  let bin = pgBin()
  if (!bin) {
    aptInstall('postgresql', 'PostgreSQL (for the server tests on PostgreSQL)')
    bin = pgBin()
  }
  // PostgreSQL refuses to run as root: as root the cluster belongs to the postgres user.
  const asPg = (cmd, args) => (isRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args])
  const run = (cmd, args) => {
    const [c, a] = asPg(cmd, args)
    execFileSync(c, a, { stdio: ['ignore', 'ignore', 'inherit'] })
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-pg.'))
  if (isRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString())
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString())
    fs.chownSync(dir, uid, gid)
  }
  fs.chmodSync(dir, 0o700)
  const user = isRoot ? 'postgres' : os.userInfo().username
  const data = path.join(dir, 'data')
  let started = false
  const stop = () => {
    if (started) {
      const [c, a] = asPg(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'])
      spawnSync(c, a, { stdio: 'ignore' })
      started = false
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
  try {
    run(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', user, '-E', 'UTF8', '--locale=C.UTF-8'])
    const options = `-c listen_addresses='' -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`
    started = true
    run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', '-o', options, 'start'])
    run(path.join(bin, 'createdb'), ['-h', dir, '-U', user, 'varzila_test'])
  } catch (error) {
    stop()
    throw error
  }
  const version = /\d+(\.\d+)+/.exec(execFileSync(path.join(bin, 'postgres'), ['--version']).toString())?.[0]
  console.log(`PostgreSQL ${version} for the tests at ${dir}`)
  return { url: `postgresql://${user}@localhost/varzila_test?host=${dir}`, stop }
}
