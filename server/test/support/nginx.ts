// nginx for the tests: Debian's binary running the reverse-proxy sample of deploy/ in a folder of
// its own (its own ports, certificate, cache and logs), never the machine's configuration.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'

const onPath = (name: string) =>
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .map((dir) => path.join(dir, name))

const found = (candidates: string[]) => candidates.find((file) => fs.existsSync(file)) ?? null

/** nginx's binary (Debian puts it in /usr/sbin, off most users' PATH), or null when not installed. */
export const NGINX = found(['/usr/sbin/nginx', ...onPath('nginx')])
export const OPENSSL = found(onPath('openssl'))

export const SAMPLE = path.resolve(import.meta.dirname, '../../../deploy/nginx-varzila.conf')

/** A self-signed certificate for 127.0.0.1 and localhost, valid for a day. */
export function selfSignedCertificate(dir: string): { cert: string; key: string; pem: Buffer } {
  const cert = path.join(dir, 'cert.pem')
  const key = path.join(dir, 'key.pem')
  const subject = ['-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost']
  const newKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key]
  execFileSync(OPENSSL!, ['req', '-x509', '-days', '1', ...subject, ...newKey, '-out', cert], { stdio: ['ignore', 'ignore', 'pipe'] })
  return { cert, key, pem: fs.readFileSync(cert) }
}

export interface SampleSettings {
  /** The two instances, host:port. */
  upstreams: [string, string]
  tlsPort: number
  plainPort: number
  cert: string
  key: string
  /** Where the cache and the access log go. */
  dir: string
}

/**
 * The sample as an operator installs it, with what they put in: the instances' addresses, the
 * ports, the certificate and the folders. Each change must find its line, so a sample that
 * changes shape fails here rather than being tested in some other form.
 */
export function renderSample(sample: string, s: SampleSettings): string {
  const changes: [RegExp, string][] = [
    [/^(\s*server )127\.0\.0\.1:8080( .*;)$/m, `$1${s.upstreams[0]}$2`],
    [/^(\s*server )127\.0\.0\.1:8081( .*;)$/m, `$1${s.upstreams[1]}$2`],
    [/^(\s*)listen 443 ssl http2;$/m, `$1listen 127.0.0.1:${s.tlsPort} ssl http2;`],
    [/^(\s*)listen 80;$/m, `$1listen 127.0.0.1:${s.plainPort};`],
    // IPv6 may be off where the tests run.
    [/^\s*listen \[::\]:443 ssl http2;\n/m, ''],
    [/^\s*listen \[::\]:80;\n/m, ''],
    [/^(\s*ssl_certificate) \S+;$/m, `$1 ${s.cert};`],
    [/^(\s*ssl_certificate_key) \S+;$/m, `$1 ${s.key};`],
    [/^proxy_cache_path \/var\/cache\/nginx\/varzila /m, `proxy_cache_path ${path.join(s.dir, 'cache')} `],
    [/^(\s*access_log) \/var\/log\/nginx\/varzila\.access\.log /m, `$1 ${path.join(s.dir, 'access.log')} `],
  ]
  let text = sample
  for (const [pattern, replacement] of changes) {
    if (!pattern.test(text)) throw new Error(`the nginx sample has no line ${pattern}`)
    text = text.replace(pattern, replacement)
  }
  return text
}

export interface Nginx {
  stop(): Promise<void>
  /** What nginx wrote to its error log. */
  errors(): string
}

/** Runs nginx on `site` (an http-level configuration) in `dir` until stop(); resolves once it accepts TLS connections. */
export async function startNginx(site: string, dir: string, tlsPort: number): Promise<Nginx> {
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) fs.mkdirSync(path.join(dir, sub), { recursive: true })
  fs.writeFileSync(path.join(dir, 'site.conf'), site)
  const errorLog = path.join(dir, 'error.log')
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, name === 'client_body' ? 'body' : name)};`
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      // As root nginx hands the work to "nobody", who may not enter this folder.
      process.getuid?.() === 0 ? 'user root;' : '',
      `pid ${path.join(dir, 'nginx.pid')};`,
      `error_log ${errorLog} warn;`,
      'events { worker_connections 256; }',
      'http {',
      // As Debian's nginx.conf has it: the sample must hold its own against it.
      '  gzip on;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${temp(name)}`),
      `  include ${path.join(dir, 'site.conf')};`,
      '}',
    ].join('\n'),
  )
  const child = spawn(NGINX!, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] })
  let stderr = ''
  child.stderr.on('data', (c) => (stderr += c))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const errors = () => stderr + (fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : '')
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`nginx did not start: ${errors()}`)
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(tlsPort, '127.0.0.1', () => resolve(true)).once('error', () => resolve(false))
      socket.once('connect', () => socket.destroy())
    })
    if (open) break
    if (i > 100) throw new Error(`nginx does not listen on ${tlsPort}: ${errors()}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return {
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM')
      await exited
    },
    errors,
  }
}

/** A port no one listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}
