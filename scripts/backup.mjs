// npm run backup -- DIR / npm run restore -- DIR: the compiled server's backup command, on the
// data directory npm start uses (DATA_DIR, relative to the project; ./data by default).
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { useProjectNode } from './node.mjs'

await useProjectNode()
const { ensureServerBuilt } = await import('./ensure.mjs')
const root = path.resolve(import.meta.dirname, '..')
ensureServerBuilt()
process.env.DATA_DIR = path.resolve(root, process.env.DATA_DIR ?? 'data')
await import(pathToFileURL(path.join(root, 'server', 'dist', 'backup-cli.js')).href)
