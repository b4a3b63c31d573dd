// Compiles the server to JavaScript that plain node runs: server/dist/main.js, and the backup
// command, server/dist/backup-cli.js. The
// protocol package (TypeScript sources) is bundled in; every other package stays an import of
// node_modules, the native ones (better-sqlite3, sharp) included.
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'esbuild'

const serverDir = path.resolve(import.meta.dirname, '..')
const pkg = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8'))
const external = Object.keys(pkg.dependencies)
  .filter((name) => name !== '@varzila/protocol')
  .flatMap((name) => [name, `${name}/*`])

export const DIST = path.join(serverDir, 'dist')

/** Builds into a folder of its own and then swaps it in, so a server starting meanwhile never reads half a build. */
export async function buildServer() {
  const next = `${DIST}.${process.pid}`
  fs.rmSync(next, { recursive: true, force: true })
  await build({
    entryPoints: ['main.ts', 'backup-cli.ts'].map((file) => path.join(serverDir, 'src', file)),
    outdir: next,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    external,
    sourcemap: true,
    logLevel: 'warning',
  })
  fs.rmSync(DIST, { recursive: true, force: true })
  fs.renameSync(next, DIST)
}

if (process.argv[1] === import.meta.filename) await buildServer()
