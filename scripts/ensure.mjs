// Installs the dependencies when they are missing or older than the lock file, and builds the
// client when its sources changed since the last build.
import { execSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const run = (cmd, env = {}) => execSync(cmd, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })

// Native modules are built for one Node binary interface (process.versions.modules): the
// project's postinstall writes which, and a node_modules built for another Node is installed anew.
const installedFor = path.join(root, 'node_modules', '.installed-for-node')
const thisNode = () => `${process.versions.modules} ${process.platform} ${process.arch}\n`

export function writeInstalledFor() {
  fs.writeFileSync(installedFor, thisNode())
}

export function ensureInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json')
  const lock = path.join(root, 'package-lock.json')
  const stale = !fs.existsSync(marker) || fs.statSync(marker).mtimeMs < fs.statSync(lock).mtimeMs
  const otherNode = !stale && (!fs.existsSync(installedFor) || fs.readFileSync(installedFor, 'utf8') !== thisNode())
  if (stale || otherNode) {
    console.log(otherNode ? `Installing dependencies again, for Node ${process.versions.node} ...` : 'Installing dependencies ...')
    run('npm ci --no-audit --no-fund', { PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' })
  }
}

function hashTree(hash, dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) hashTree(hash, full)
    else if (!entry.name.endsWith('.test.ts')) hash.update(full).update(fs.readFileSync(full))
  }
}

/** A digest of these folders and files (tests left out) and environment variables. */
export function sourceHash({ dirs = [], files = [], env = [] }) {
  const hash = crypto.createHash('sha256')
  for (const dir of dirs) if (fs.existsSync(dir)) hashTree(hash, dir)
  for (const file of files) hash.update(fs.readFileSync(file))
  for (const name of env) hash.update(`${name}=${process.env[name] ?? ''}\n`)
  return hash.digest('hex')
}

const upToDate = (stamp, digest) => fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === digest

/** Builds the client unless dist/ was built from exactly these sources and build settings. */
export function ensureClientBuilt() {
  const client = path.join(root, 'client')
  const digest = sourceHash({
    dirs: [path.join(client, 'src'), path.join(client, 'public'), path.join(client, 'build'), path.join(root, 'protocol', 'src')],
    files: ['index.html', 'vite.config.ts', 'precompress.ts', 'package.json'].map((file) => path.join(client, file)),
    env: ['API_KEY', 'URL_BASE', 'URL_FILE', 'SHARE_BASE', 'ANDROID_URL', 'PRIVACY_URL', 'ADMIN_PHONE'],
  })
  const stamp = path.join(client, 'dist', '.source-hash')
  if (upToDate(stamp, digest)) return
  console.log('Building the client ...')
  // vite build writes the .gz and .br copies of the text files too.
  execSync('npx vite build --logLevel warn', { cwd: client, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
  fs.writeFileSync(stamp, digest)
}

/** Compiles the server (server/dist/main.js) unless it was compiled from exactly these sources. */
export function ensureServerBuilt() {
  const server = path.join(root, 'server')
  const digest = sourceHash({
    dirs: [path.join(server, 'src'), path.join(root, 'protocol', 'src')],
    files: [path.join(server, 'package.json'), path.join(server, 'scripts', 'build.mjs')],
  })
  const stamp = path.join(server, 'dist', '.source-hash')
  if (upToDate(stamp, digest)) return
  console.log('Compiling the server ...')
  run('node server/scripts/build.mjs')
  fs.writeFileSync(stamp, digest)
}
