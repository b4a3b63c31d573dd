// Compiles the server to JavaScript that plain node runs: server/dist/main.js (with the market
// clearing's worker thread, clearing-worker.js), and the backup and migration commands,
// server/dist/backup-cli.js and migrate-cli.js, stamped with the sources they
// came from (see scripts/ensure.mjs). The protocol package (TypeScript sources) is bundled in; every other package stays an import of
// node_modules, the native ones (better-sqlite3, sharp) included.
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'esbuild'
import { serverStamp, writeStamp } from '../../scripts/ensure.mjs'

const serverDir = path.resolve(import.meta.dirname, '..')
const pkg = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8'))
const external = Object.keys(pkg.dependencies)
  .filter((name) => name !== '@varzila/protocol')
  .flatMap((name) => [name, `${name}/*`])

export const DIST = path.join(serverDir, 'dist')

/** Builds into a folder of its own and then swaps it in, so a server starting meanwhile never reads half a build. */
export async function buildServer(dist = DIST) {
  const next = `${dist}.${process.pid}`
  fs.rmSync(next, { recursive: true, force: true })
  // Read before the build reads them: a source changed meanwhile makes the stamp stale, not wrong.
  const stamp = serverStamp()
  await build({
    entryPoints: [
      ...['main.ts', 'backup-cli.ts', 'migrate-cli.ts'].map((file) => path.join(serverDir, 'src', 'process', file)),
      // The clearing's worker thread, beside main.js where the bundle looks for it.
      { in: path.join(serverDir, 'src/services/trades/clearing-worker.ts'), out: 'clearing-worker' },
    ],
    outdir: next,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    external,
    sourcemap: true,
    logLevel: 'warning',
  })
  writeStamp(next, stamp)
  fs.rmSync(dist, { recursive: true, force: true })
  fs.renameSync(next, dist)
}

if (process.argv[1] === import.meta.filename) await buildServer()
