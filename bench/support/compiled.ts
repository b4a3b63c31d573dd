// The servers a benchmark compares, compiled as `npm start` runs ours: the server by its own
// build (server/scripts/build.mjs), and the plain Fastify and bare handlers of this folder
// bundled alike, so that all of them run on plain node. Through tsx each would carry its
// loader (a thread of its own and every module's transformed text kept in memory: about 55 MB
// more for our server at rest, against a few MB for the bare handler), which no operator runs.
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'esbuild'
import { buildServer } from '../../server/scripts/build.mjs'

const SERVER_DIR = path.resolve(import.meta.dirname, '../../server')

export interface Builds {
  /** The compiled server's folder (main.js in it). */
  server: string
  /** A script of this folder, compiled: its file. */
  script: (name: string) => string
}

/** Compiles the server and the named scripts of this folder into `dir`. */
export async function compile(dir: string, scripts: string[]): Promise<Builds> {
  const server = path.join(dir, 'server')
  await buildServer(server)
  const pkg = JSON.parse(fs.readFileSync(path.join(SERVER_DIR, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }
  // As the server's build: our sources and the protocol bundled in, every other package an import.
  const external = Object.keys(pkg.dependencies)
    .filter((name) => name !== '@varzila/protocol')
    .flatMap((name) => [name, `${name}/*`])
  const scriptsDir = path.join(dir, 'scripts')
  await build({
    entryPoints: scripts.map((name) => path.join(import.meta.dirname, name)),
    outdir: scriptsDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    external,
    logLevel: 'warning',
  })
  return { server, script: (name) => path.join(scriptsDir, name.replace(/\.ts$/, '.js')) }
}
