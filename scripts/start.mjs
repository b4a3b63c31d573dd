// npm start: install what is missing, build the client if needed, start the server.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { ensureClientBuilt, ensureInstalled } from './ensure.mjs'

ensureInstalled()
ensureClientBuilt()
const root = path.resolve(import.meta.dirname, '..')
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env: { ...process.env, DATA_DIR: path.resolve(root, process.env.DATA_DIR ?? 'data') },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
