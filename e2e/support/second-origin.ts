import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { BASE_URL } from './app.ts'

const CLIENT = path.resolve(import.meta.dirname, '../../client')
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.png': 'image/png',
}

/**
 * The client built as the Android package has it: every address absolute, on the API server,
 * so that the page may come from anywhere else.
 */
export function buildPackagedClient(): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-packaged-'))
  const vite = path.join(path.dirname(createRequire(path.join(CLIENT, 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js')
  execFileSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: CLIENT,
    stdio: 'inherit',
    env: { ...process.env, URL_BASE: `${BASE_URL}/panel/`, URL_FILE: `${BASE_URL}/panel/resources/files/pics/`, NODE_ENV: 'production' },
  })
  return outDir
}

/** A plain static server for a built client on 127.0.0.1 (every unknown address gets the page). */
export async function serveStatic(root: string, port: number): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    let file = path.join(root, path.normalize(urlPath))
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html')
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' })
    fs.createReadStream(file).pipe(res)
  })
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, '127.0.0.1', resolve))
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
