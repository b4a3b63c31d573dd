// Installs the dependencies when they are missing or older than the lock file, and builds the
// client when its sources changed since the last build.
import { execSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const run = (cmd, env = {}) => execSync(cmd, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })

export function ensureInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json')
  const lock = path.join(root, 'package-lock.json')
  const stale = !fs.existsSync(marker) || fs.statSync(marker).mtimeMs < fs.statSync(lock).mtimeMs
  if (stale) {
    console.log('Installing dependencies ...')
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

/** Builds the client unless dist/ was built from exactly these sources and build settings. */
export function ensureClientBuilt() {
  const client = path.join(root, 'client')
  const hash = crypto.createHash('sha256')
  for (const dir of ['src', 'public', 'build']) if (fs.existsSync(path.join(client, dir))) hashTree(hash, path.join(client, dir))
  hashTree(hash, path.join(root, 'protocol', 'src'))
  for (const file of ['index.html', 'vite.config.ts', 'package.json']) hash.update(fs.readFileSync(path.join(client, file)))
  for (const name of ['API_KEY', 'URL_BASE', 'URL_FILE', 'SHARE_BASE', 'ANDROID_URL', 'PRIVACY_URL', 'ADMIN_PHONE']) {
    hash.update(`${name}=${process.env[name] ?? ''}\n`)
  }
  const digest = hash.digest('hex')
  const stamp = path.join(client, 'dist', '.source-hash')
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === digest) return
  console.log('Building the client ...')
  execSync('npx vite build --logLevel warn', { cwd: client, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
  run('node scripts/compress.mjs client/dist')
  fs.writeFileSync(stamp, digest)
}
