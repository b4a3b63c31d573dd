import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/** The newest PostgreSQL's programs on this machine (Debian's layout), or null. */
export function postgresBin(): string | null {
  const base = '/usr/lib/postgresql'
  if (!fs.existsSync(base)) return null
  const versions = fs.readdirSync(base).filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
  versions.sort((a, b) => Number(a) - Number(b))
  return versions.length ? path.join(base, versions.at(-1)!, 'bin') : null
}

export interface PrivateCluster {
  /** Address of its database `varzila`. */
  url: string
  start(): void
  /** Stops it as an operator would (`-m fast`: sessions are ended, connections cut). */
  stop(): void
  /** Stops it if running and removes it. */
  remove(): void
}

/**
 * A PostgreSQL cluster of a test's own, to stop and start at will without touching the one the
 * other tests share: a Unix socket in a new temporary directory, no TCP port. As root it runs
 * as the postgres user (PostgreSQL refuses root).
 */
export function privateCluster(options: { maxConnections?: number } = {}): PrivateCluster {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed')
  const root = process.getuid?.() === 0
  const run = (cmd: string, args: string[]) => {
    const [c, a] = root ? ['runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args]] : [path.join(bin, cmd), args]
    execFileSync(c, a, { stdio: ['ignore', 'ignore', 'pipe'] })
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-outage-pg.'))
  if (root) {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres']).toString())
    fs.chownSync(dir, id('-u'), id('-g'))
  }
  fs.chmodSync(dir, 0o700)
  const user = root ? 'postgres' : os.userInfo().username
  const data = path.join(dir, 'data')
  const settings = `-c listen_addresses='' -k ${dir} -c fsync=off -c synchronous_commit=off -c max_connections=${options.maxConnections ?? 100}`
  let running = false
  const cluster: PrivateCluster = {
    url: `postgresql://${user}@localhost/varzila?host=${dir}`,
    start() {
      run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', '-o', settings, 'start'])
      running = true
    },
    stop() {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
      running = false
    },
    remove() {
      if (running) {
        const args = ['-D', data, '-m', 'immediate', 'stop']
        spawnSync(root ? 'runuser' : path.join(bin, 'pg_ctl'), root ? ['-u', 'postgres', '--', path.join(bin, 'pg_ctl'), ...args] : args, {
          stdio: 'ignore',
        })
        running = false
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', user, '-E', 'UTF8', '--locale=C.UTF-8'])
    cluster.start()
    run('createdb', ['-h', dir, '-U', user, 'varzila'])
  } catch (error) {
    cluster.remove()
    throw error
  }
  return cluster
}
