// npm run migrate: the compiled server's migration command, on the database npm start uses
// (DATABASE_URL, else the SQLite file in DATA_DIR, relative to the project). It runs the
// build that is there, the one about to be started, compiling one only when there is none.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { ensureBuilt, SERVER_DIST } from './ensure.mjs'

ensureBuilt('server', 'keep')
const command = path.join(SERVER_DIST, 'migrate-cli.js')
if (!fs.existsSync(command)) {
  console.error('npm run migrate: server/dist was built by a version without this command: run npm run build first')
  process.exit(1)
}
process.env.DATA_DIR = path.resolve(import.meta.dirname, '..', process.env.DATA_DIR ?? 'data')
await import(pathToFileURL(command).href)
