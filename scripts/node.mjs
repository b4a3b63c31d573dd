// The Node.js the project runs on. A machine whose own node is older gets the npm registry's build
// of Node (the package node-<platform>-<arch>: the official binary with its headers) installed
// into .node/, and the project's commands run under it: its folder goes first on PATH, so that
// everything they start (npm, npx, vitest, playwright's web server, the soak and bench runs) gets
// it too, and node-gyp builds the native modules against its headers (npm_config_nodedir).
// This file must load on old versions of Node, so it keeps to what they have.
//   node scripts/node.mjs COMMAND [ARGS]   runs COMMAND under the project's Node (installing it)
//   node scripts/node.mjs --env            prints the shell lines that set PATH (for .ci/run)
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The version installed when the machine's node is older than NODE_MAJOR. */
export const NODE_VERSION = '24.24.0'
export const NODE_MAJOR = Number(NODE_VERSION.split('.')[0])

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const home = path.join(root, '.node')

/** The registry's package name for this platform, as the registry's `node` package names it. */
function packageName() {
  const platform = process.platform === 'win32' ? 'win' : process.platform
  const arch = platform === 'win' && process.arch === 'ia32' ? 'x86' : process.arch
  const prefix = process.platform === 'darwin' && process.arch === 'arm64' ? 'node-bin' : 'node'
  return `${prefix}-${platform}-${arch}`
}

const majorOf = (version) => Number(version.replace(/^v/, '').split('.')[0])

/** Whether this process already runs on a Node the project supports. */
export const supported = () => majorOf(process.versions.node) >= NODE_MAJOR

/**
 * The project's own Node under .node/ (installed from the npm registry when missing): its binary
 * and its folder, which holds include/node for node-gyp. One folder per version, filled aside and
 * then renamed into place, so an interrupted install is never taken for a finished one.
 */
export function installedNode() {
  const name = packageName()
  const dir = path.join(home, `${NODE_VERSION}-${process.platform}-${process.arch}`)
  const pkgDir = path.join(dir, 'node_modules', name)
  const manifest = path.join(pkgDir, 'package.json')
  if (!fs.existsSync(manifest)) {
    fs.mkdirSync(home, { recursive: true })
    const temp = fs.mkdtempSync(path.join(home, 'install-'))
    console.error(`Node ${process.versions.node} is older than ${NODE_MAJOR}: installing Node ${NODE_VERSION} (${name}) into .node/ ...`)
    try {
      execFileSync(
        process.platform === 'win32' ? 'npm.cmd' : 'npm',
        [
          'install',
          '--prefix',
          temp,
          '--no-save',
          '--no-package-lock',
          '--ignore-scripts',
          '--no-audit',
          '--no-fund',
          '--loglevel=error',
          `${name}@${NODE_VERSION}`,
        ],
        { cwd: temp, stdio: ['ignore', 'ignore', 'inherit'] },
      )
      fs.chmodSync(temp, 0o755)
      // Only finished installs are renamed into place; a folder without the manifest is a wreck.
      if (fs.existsSync(dir) && !fs.existsSync(manifest)) fs.rmSync(dir, { recursive: true, force: true })
      try {
        fs.renameSync(temp, dir)
      } catch (error) {
        // Another command installed the same version meanwhile: keep that one.
        if (!fs.existsSync(manifest)) throw error
        fs.rmSync(temp, { recursive: true, force: true })
      }
    } catch (error) {
      fs.rmSync(temp, { recursive: true, force: true })
      throw new Error(`could not install Node ${NODE_VERSION} from the npm registry (${name}): ${error.message}`)
    }
  }
  const bin = path.join(pkgDir, JSON.parse(fs.readFileSync(manifest, 'utf8')).bin.node)
  // .node/bin/node is the current one, for a shell: export PATH="$PWD/.node/bin:$PATH".
  const link = path.join(home, 'bin', path.basename(bin))
  if (process.platform !== 'win32' && (!fs.existsSync(link) || fs.realpathSync(link) !== fs.realpathSync(bin))) {
    fs.mkdirSync(path.dirname(link), { recursive: true })
    // Made aside and renamed over the old one, so the link is never missing.
    const next = `${link}.${process.pid}`
    fs.rmSync(next, { force: true })
    fs.symlinkSync(path.relative(path.dirname(link), bin), next)
    fs.renameSync(next, link)
  }
  return { execPath: bin, nodedir: pkgDir }
}

/** The environment for commands run under the Node at execPath (and nodedir, for node-gyp). */
export function nodeEnv(env, { execPath, nodedir }) {
  const dir = path.dirname(execPath)
  const rest = (env.PATH ?? '').split(path.delimiter).filter((entry) => entry && path.resolve(entry) !== dir)
  const next = { ...env, PATH: [dir, ...rest].join(path.delimiter) }
  // A machine set up to build against its own node's headers (npm's nodedir, e.g. /usr) would
  // otherwise compile the native modules for the wrong Node.
  if (nodedir) next.npm_config_nodedir = nodedir
  return next
}

/** The Node the project's commands run under: this one when supported, else the installed one. */
export const projectNode = () => (supported() ? { execPath: process.execPath, nodedir: null } : installedNode())

/**
 * Runs a command as a child, passing on the signals a terminal or a supervisor sends, and ends this
 * process as the child ended (its exit code, or the same signal).
 */
export function runAsChild(command, args, env) {
  const child = spawn(command, args, { stdio: 'inherit', env })
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP']
  const pass = (signal) => child.kill(signal)
  for (const signal of signals) process.on(signal, pass)
  child.on('error', (error) => {
    console.error(`${command}: ${error.message}`)
    process.exit(127)
  })
  child.on('exit', (code, signal) => {
    for (const name of signals) process.off(name, pass)
    if (signal) process.kill(process.pid, signal)
    else process.exit(code ?? 1)
  })
  return new Promise(() => {})
}

/**
 * Called first by the project's scripts: on a supported Node it only puts this Node first on PATH
 * for what the script starts; on an older one it re-runs the script under the installed Node and
 * never returns (this process ends with it).
 */
export async function useProjectNode() {
  if (supported()) {
    Object.assign(process.env, nodeEnv(process.env, { execPath: process.execPath, nodedir: null }))
    return
  }
  const node = installedNode()
  await runAsChild(node.execPath, [...process.execArgv, ...process.argv.slice(1)], nodeEnv(process.env, node))
}

const shellQuote = (value) => `'${String(value).replace(/'/g, `'\\''`)}'`

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2)
  try {
    const node = projectNode()
    const env = nodeEnv(process.env, node)
    if (args[0] === '--env') {
      console.log(`export PATH=${shellQuote(env.PATH)}`)
      if (node.nodedir) console.log(`export npm_config_nodedir=${shellQuote(node.nodedir)}`)
    } else if (args.length === 0) {
      console.error('usage: node scripts/node.mjs COMMAND [ARGS] | --env')
      process.exit(2)
    } else {
      // `node` itself is the project's binary, whatever else PATH holds.
      await runAsChild(args[0] === 'node' ? node.execPath : args[0], args.slice(1), env)
    }
  } catch (error) {
    console.error(`The project's Node.js (${NODE_MAJOR} or newer) is not available: ${error.message}`)
    process.exit(1)
  }
}
