// npm start: install what is missing, build the client and compile the server if needed (in
// production never: the build npm run build made runs as it is, see ensure.mjs), then run the
// compiled server in this very process (the npm script execs node, so a signal sent to npm
// reaches the server, which shuts down gracefully, and nothing is left behind).
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { useProjectNode } from './node.mjs'

// On an older Node this re-runs under the project's own (see node.mjs); the rest needs it.
await useProjectNode()
const { BuildError, ensureBuilt, ensureInstalled } = await import('./ensure.mjs')
const root = path.resolve(import.meta.dirname, '..')
const mode = process.env.NODE_ENV === 'production' ? 'production' : 'develop'
ensureInstalled()
try {
  // CLIENT_DIR set to empty serves no client, so there is none to build.
  if (process.env.CLIENT_DIR !== '') ensureBuilt('client', mode)
  ensureBuilt('server', mode)
} catch (error) {
  if (!(error instanceof BuildError)) throw error
  console.error(`npm start: ${error.message}`)
  process.exit(1)
}
process.env.DATA_DIR = path.resolve(root, process.env.DATA_DIR ?? 'data')

// Started by something that went away without passing a signal on (npm killed outright, a shell
// wrapper): shut down as if told to, rather than serve on unowned.
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) process.kill(process.pid, 'SIGTERM')
}, 1000).unref()

await import(pathToFileURL(path.join(root, 'server', 'dist', 'main.js')).href)
