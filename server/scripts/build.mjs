// Compiles the server to one JavaScript file, server/dist/main.js, that plain node runs. The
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

export async function buildServer() {
  fs.rmSync(DIST, { recursive: true, force: true })
  await build({
    entryPoints: [path.join(serverDir, 'src/main.ts')],
    outfile: path.join(DIST, 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    sourcemap: true,
    logLevel: 'warning',
  })
}

if (process.argv[1] === import.meta.filename) await buildServer()
