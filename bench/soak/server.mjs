// Starts the real server as a child process on a data directory, listening on 127.0.0.1 on a
// free port; stops it gently or kills it outright.
import { spawn } from 'node:child_process'
import path from 'node:path'

export const root = path.resolve(import.meta.dirname, '../..')
export const API_KEY = 'soak-api-key-0123456789abcdef'
export const ADMIN_PHONE = '09120000000'

/**
 * The server on `dataDir`: resolves once it listens, with its address, the lines it logged at
 * warning level or above, and stop()/kill().
 */
export async function startServer(dataDir, env = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/process/main.ts'], {
    cwd: path.join(root, 'server'),
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      NODE_ENV: 'development',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      DEMO_DATA: '0',
      HOST: '127.0.0.1',
      PORT: '0',
      CLIENT_DIR: '',
      API_KEY,
      ADMIN_PHONE,
      LOG_LEVEL: 'warn',
      SMS_TRANSPORT: 'outbox',
      SMS_PER_IP_PER_HOUR: '100000',
      SMS_PER_PHONE_PER_HOUR: '1000',
      SMS_PER_HOUR: '100000',
      SMS_PER_RANGE_PER_HOUR: '100000',
      OTP_WRONG_PER_DAY: '1000',
      OTP_WRONG_PER_IP_PER_HOUR: '100000',
      REGISTER_PER_IP_PER_HOUR: '100000',
      // Each client writes far more in a minute than a user's daily quotas allow.
      FILES_PER_DAY: '100000',
      UPLOADS_PER_DAY: '100000',
      UPLOAD_BYTES_PER_DAY: '1099511627776',
      BOOKMARKS_MAX: '100000',
      ...env,
    },
  })
  const problems = []
  let exited = null
  const exit = new Promise((resolve) => child.on('exit', (code, signal) => resolve((exited = { code, signal }))))
  const address = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start within 60 s')), 60_000)
    let buffer = ''
    const read = (chunk) => {
      buffer += chunk
      let at
      while ((at = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, at)
        buffer = buffer.slice(at + 1)
        const started = line.match(/Varzila is running: open (http:\/\/[^/\s]+)\//)
        if (started) {
          clearTimeout(timer)
          resolve(started[1])
          continue
        }
        // pino lines at warn (40) and above, and anything that is not a log line (a stack trace).
        if (line.startsWith('{')) {
          try {
            if (JSON.parse(line).level >= 40) problems.push(line.slice(0, 500))
          } catch {
            problems.push(line.slice(0, 500))
          }
        } else if (line.trim() && !line.startsWith('[sms outbox]')) problems.push(line.slice(0, 500))
      }
    }
    child.stdout.setEncoding('utf8').on('data', read)
    child.stderr.setEncoding('utf8').on('data', read)
    exit.then((e) => reject(new Error(`the server ended before it listened (${JSON.stringify(e)}): ${problems.join('\n')}`)))
  })
  return {
    url: address,
    pid: child.pid,
    problems,
    get exited() {
      return exited
    },
    /** SIGTERM and wait: the server closes its database. */
    async stop() {
      if (exited) return exited
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
      const result = await exit
      clearTimeout(timer)
      return result
    },
    /** SIGKILL: the process ends at once, mid-write if it was writing. */
    async kill() {
      if (exited) return exited
      child.kill('SIGKILL')
      return exit
    },
  }
}
