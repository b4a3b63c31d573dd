// Installs the dependencies when they are missing or older than the lock file, and builds the
// client and compiles the server when their sources changed since the last build. Every build
// leaves a stamp in its folder (dist/.source-hash): digests of the sources it was built from
// and of the build settings it baked in. What reads a build checks the stamp:
// - npm start outside production rebuilds what is out of date (the development loop);
// - npm start in production (NODE_ENV=production) never builds: it runs what `npm run build`
//   made, and only says so when the checkout's sources have moved on since;
// - npm run backup and npm run migrate never build over an existing build either: the running
//   server's workers are started again from that very folder, and must find the code they were
//   started from.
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

/**
 * A digest of these folders and files (tests left out) and environment variables.
 * @param {{ dirs?: string[], files?: string[], env?: string[] }} sources
 */
export function sourceHash({ dirs = [], files = [], env = [] }) {
  const hash = crypto.createHash('sha256')
  for (const dir of dirs) if (fs.existsSync(dir)) hashTree(hash, dir)
  for (const file of files) hash.update(fs.readFileSync(file))
  for (const name of env) hash.update(`${name}=${process.env[name] ?? ''}\n`)
  return hash.digest('hex')
}

const client = path.join(root, 'client')
const server = path.join(root, 'server')
export const CLIENT_DIST = path.join(client, 'dist')
export const SERVER_DIST = path.join(server, 'dist')
const STAMP = '.source-hash'

/** The client's build settings: vite bakes them into the files (see deploy/README.md, client build settings). */
export const CLIENT_SETTINGS = ['API_KEY', 'URL_BASE', 'URL_FILE', 'SHARE_BASE', 'ANDROID_URL', 'PRIVACY_URL', 'ADMIN_PHONE']

/** What a client build of the checkout as it is now would be stamped with. */
export function clientStamp() {
  return {
    sources: sourceHash({
      dirs: [path.join(client, 'src'), path.join(client, 'public'), path.join(client, 'build'), path.join(root, 'protocol', 'src')],
      files: ['index.html', 'vite.config.ts', 'precompress.ts', 'package.json'].map((file) => path.join(client, file)),
    }),
    settings: sourceHash({ env: CLIENT_SETTINGS }),
  }
}

/** What a server build of the checkout as it is now would be stamped with (it bakes in no settings). */
export function serverStamp() {
  return {
    sources: sourceHash({
      dirs: [path.join(server, 'src'), path.join(root, 'protocol', 'src')],
      files: [path.join(server, 'package.json'), path.join(server, 'scripts', 'build.mjs')],
    }),
    settings: '',
  }
}

/** The stamp a build left in `dist`, or null (no build, or one older than stamps). */
export function readStamp(dist) {
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(dist, STAMP), 'utf8'))
    return typeof stamp?.sources === 'string' ? stamp : null
  } catch {
    return null
  }
}

export function writeStamp(dist, stamp) {
  fs.writeFileSync(path.join(dist, STAMP), `${JSON.stringify({ ...stamp, builtAt: new Date().toISOString() })}\n`)
}

/** Builds the client (with the .gz and .br copies of its text files) and stamps it. */
export function buildClient() {
  const stamp = clientStamp()
  execSync('npx vite build --logLevel warn', { cwd: client, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
  writeStamp(CLIENT_DIST, stamp)
}

/** Compiles the server; server/scripts/build.mjs stamps the new build before it swaps it in. */
export function buildServer() {
  run('node server/scripts/build.mjs')
}

const PARTS = {
  client: { dist: CLIENT_DIST, entry: 'index.html', stamp: clientStamp, build: buildClient, building: 'Building the client ...' },
  server: { dist: SERVER_DIST, entry: 'main.js', stamp: serverStamp, build: buildServer, building: 'Compiling the server ...' },
}

/**
 * How a build stands against the checkout: 'missing', 'current', 'other sources' or 'other
 * settings'. `part` is { dist, entry, stamp }: its folder, the file a build always has, and
 * what a build of the checkout now would be stamped with.
 */
export function buildState({ dist, entry, stamp }) {
  if (!fs.existsSync(path.join(dist, entry))) return 'missing'
  const built = readStamp(dist)
  const now = stamp()
  if (!built || built.sources !== now.sources) return 'other sources'
  return built.settings === now.settings ? 'current' : 'other settings'
}

export class BuildError extends Error {}

/**
 * Makes sure `part` (PARTS.client or .server, or one like them) has a build to run, by the rules
 * above: `mode` 'develop' rebuilds one that is out of date; 'keep' builds only when there is
 * none; 'production' never builds. A build kept although the sources moved on is named in one
 * line (its settings do not count there: they are the build's own, given to `npm run build`).
 */
export function ensurePart(part, mode, log = console.log) {
  const state = buildState(part)
  if (state === 'current') return
  if (mode === 'develop' || (mode === 'keep' && state === 'missing')) {
    log(part.building)
    part.build()
    return
  }
  const where = path.relative(root, part.dist)
  if (state === 'missing') {
    throw new BuildError(`there is no build in ${where}: run npm run build first (in production nothing is built on start)`)
  }
  if (state === 'other sources') {
    log(`Note: ${where} was built from other sources than the checkout's; running it as built (npm run build rebuilds it)`)
  }
}

/** ensurePart for the client ('client') or the server ('server'). */
export const ensureBuilt = (name, mode = 'develop') => ensurePart(PARTS[name], mode)

/** Builds the client unless dist/ was built from exactly these sources and build settings. */
export const ensureClientBuilt = () => ensureBuilt('client')

/** Compiles the server (server/dist/main.js) unless it was compiled from exactly these sources. */
export const ensureServerBuilt = () => ensureBuilt('server')
