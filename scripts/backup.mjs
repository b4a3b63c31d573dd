// npm run backup -- DIR / npm run restore -- DIR: the compiled server's backup command, on the
// data directory npm start uses (DATA_DIR, relative to the project; ./data by default). It runs
// the build that is there (the running server's), compiling one only when there is none.
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { useProjectNode } from './node.mjs'

await useProjectNode()
const { ensureBuilt, SERVER_DIST } = await import('./ensure.mjs')
ensureBuilt('server', 'keep')
process.env.DATA_DIR = path.resolve(import.meta.dirname, '..', process.env.DATA_DIR ?? 'data')
await import(pathToFileURL(path.join(SERVER_DIST, 'backup-cli.js')).href)
