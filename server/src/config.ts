import crypto from 'node:crypto'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/** Every setting the server reads, with its environment variable and default (see deploy/README.md, "Settings"). */
export interface Config {
  port: number
  host: string
  dataDir: string
  /** A postgres:// or postgresql:// address runs the server on PostgreSQL; empty keeps the SQLite file in dataDir. */
  databaseUrl: string
  /** Most PostgreSQL connections one server instance opens. */
  databasePoolSize: number
  /** Seconds a start waits for a database that does not answer (or a SQLite file it cannot write); 0 waits on. */
  databaseWaitSeconds: number
  /** Where picture bytes live: files in DATA_DIR/pics, or a table of the database (shared by every instance). */
  pictureStore: 'folder' | 'database'
  /** Public address of the server, used to build picture addresses (no trailing slash). */
  publicUrl: string
  apiKey: string
  production: boolean
  logLevel: string
  /** Required client version, answered by info "splash". */
  clientVersion: string
  maintenance: boolean
  downloadUrl: string
  adminPhone: string
  /** Head office number answered by `profile`. */
  officePhone: string
  demoData: boolean
  /** Directory of the built client; served at `/` when it exists. */
  clientDir: string | null
  bodyLimit: number
  /** Most cards one `home_page` reply carries (the newest first). */
  feedCap: number
  /** How far (percent of the target) a proposed file's value may lie from an exchange's target. */
  matchTolerancePercent: number
  /** Files on one page of the paged file lists (`files?page=`). */
  pageSize: number
  /** Largest picture file `upload` accepts, in bytes. */
  uploadMaxBytes: number
  /** Most pixels (width times height) of an uploaded picture; guards against decompression bombs. */
  uploadMaxPixels: number
  /** Key of the HMAC under which one-time codes are stored. */
  otpSecret: string
  otpTtlSeconds: number
  otpMaxTries: number
  smsPerPhonePerHour: number
  smsPerIpPerHour: number
  /** Codes asked for from one address range (IPv4 /24, IPv6 /48) in any hour. */
  smsPerRangePerHour: number
  /** Codes sent in any hour across all numbers. */
  smsPerHour: number
  /** Percent of smsPerHour kept for numbers that have a user: numbers without one may spend only the rest. */
  smsUsersSharePercent: number
  /** Wrong codes for one number from one address in 24 hours, and from all strangers together; past that they are refused. */
  otpWrongPerDay: number
  /** Wrong codes one address may try in any hour, whatever the numbers. */
  otpWrongPerIpPerHour: number
  /** Registration attempts from one address in any hour. */
  registerPerIpPerHour: number
  /** Days a sign-in token stays valid without use. */
  sessionIdleDays: number
  /** Which proxies to believe about the client's address: off, a hop count, or their addresses. */
  trustProxy: false | number | string[]
  /** How one-time codes leave the server: the local outbox file, or the HTTP gateway. */
  smsTransport: 'outbox' | 'http'
  smsHttpUrl: string
  smsHttpToken: string
  /** Origins (scheme://host[:port]) whose pages may call the API: the Android package's WebView among them. */
  corsOrigins: string[]
  /** The Android package's id and its signing certificate's SHA-256 fingerprints, for /.well-known/assetlinks.json. */
  androidPackage: string
  androidCertSha256: string[]
  /** Longest a shutdown may take (requests under way finishing, the database closing) before the process exits anyway. */
  shutdownTimeoutMs: number
  /** Port of the Prometheus metrics listener; null keeps it off. Never the public port. */
  metricsPort: number | null
  metricsHost: string
  /** New files one user may create in any 24 hours. */
  filesPerDay: number
  /** Pictures one user may upload in any 24 hours, and their bytes together. */
  uploadsPerDay: number
  uploadBytesPerDay: number
  /** Most bookmarks one user keeps (and `marks_page` answers). */
  bookmarksMax: number
  /** Pictures decoded at once, and uploads waiting for a turn (more are refused). */
  pictureWorkers: number
  pictureQueue: number
  /** Uploads one user may have under way at once, so that one account never holds the shared places. */
  uploadsAtOncePerUser: number
  /** Minutes between clean-ups of uploads no estate used within a day; 0 runs none. */
  cleanupMinutes: number
  /** Least seconds between two clearings of the market (each runs once the market changed); 0 runs none. */
  clearingSeconds: number
  /** Longest cycle the clearing opens: 3, or 4 with CLEARING_FOUR_WAY=1. */
  clearingMaxCycle: 3 | 4
  /** Seconds a request body may take to arrive whole (uploads: uploadTimeout). */
  requestTimeout: number
  uploadTimeout: number
  /** Seconds the request headers may take, and an idle kept-alive connection stays open. */
  headersTimeout: number
  keepAliveTimeout: number
  /** Server processes sharing the one port (node:cluster); 1 runs the server in this process alone. */
  workers: number
  /** Seconds an inbox stream may stay quiet before a comment line is sent on it (proxies close quiet connections). */
  streamKeepAliveSeconds: number
}

export const DEV_API_KEY = 'varzila-dev-key-0000000000'
export const DEFAULT_ADMIN_PHONE = '09120000000'
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']
const NODE_ENVS = ['', 'development', 'test', 'production']

type Env = Record<string, string | undefined>

export class ConfigError extends Error {}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`)
  const value = Number(raw)
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`)
  return value
}

/**
 * `CLEARING_FOUR_WAY` (default 0) lets the clearing open four-way exchanges too. Off, as owners
 * agree to three at most today; the clearing benchmark measures what the fourth would add.
 */
export function clearingMaxCycle(env: Env): 3 | 4 {
  const raw = env.CLEARING_FOUR_WAY
  if (raw === undefined || raw === '' || raw === '0') return 3
  if (raw === '1') return 4
  throw new ConfigError(`CLEARING_FOUR_WAY must be 1 or 0, got "${raw}"`)
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false
  throw new ConfigError(`${name} must be 1 or 0 (true or false), got "${raw}"`)
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name]
  return raw === undefined || raw === '' ? fallback : raw
}

function oneOf(env: Env, name: string, fallback: string, values: string[]): string {
  const value = text(env, name, fallback)
  if (!values.includes(value)) throw new ConfigError(`${name} must be one of ${values.filter(Boolean).join(', ')}, got "${value}"`)
  return value
}

/**
 * TRUST_PROXY: 0 (off), a number of proxy hops in front of the server, or a comma-separated
 * list of proxy addresses (CIDR ranges too). The client address is then the one the nearest
 * trusted proxy saw, never an entry the client wrote itself further left in X-Forwarded-For.
 */
function trustProxy(env: Env): false | number | string[] {
  const raw = text(env, 'TRUST_PROXY', '0').trim()
  if (/^\d{1,2}$/.test(raw)) return Number(raw) === 0 ? false : Number(raw)
  const list = raw.split(',').map((s) => s.trim())
  const valid = (entry: string) => {
    const [address, prefix, ...rest] = entry.split('/')
    const family = net.isIP(address ?? '')
    if (!family || rest.length) return false
    if (prefix === undefined) return true
    return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)
  }
  if (!list.every(valid)) {
    throw new ConfigError(`TRUST_PROXY must be a number of proxy hops or a comma-separated list of proxy addresses, got "${raw}"`)
  }
  return list
}

/** A comma-separated setting: its entries, trimmed, empty ones left out. */
function list(env: Env, name: string, fallback: string): string[] {
  return text(env, name, fallback)
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
}

function phone(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback)
  if (!/^09\d{9}$/.test(value)) throw new ConfigError(`${name} must be eleven digits beginning 09, got "${value}"`)
  return value
}

function url(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback).replace(/\/+$/, '')
  try {
    const parsed = new URL(value)
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error()
  } catch {
    throw new ConfigError(`${name} must be an http(s) address, got "${value}"`)
  }
  return value
}

/** `CORS_ORIGINS`: comma-separated origins; each must be a bare origin (no path), never `*`. */
function corsOrigins(env: Env, publicUrl: string): string[] {
  const origins = list(env, 'CORS_ORIGINS', `https://localhost,capacitor://localhost,${new URL(publicUrl).origin}`)
  for (const origin of origins) {
    let parsed: URL | null = null
    try {
      parsed = new URL(origin)
    } catch {
      // reported below
    }
    // An origin is scheme and host alone; the WebView's is https://localhost or capacitor://localhost.
    const bare = parsed && /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+$/i.test(origin)
    if (!bare) throw new ConfigError(`CORS_ORIGINS must list origins such as https://example.com, got "${origin}"`)
  }
  return [...new Set(origins.map((o) => o.toLowerCase()))]
}

function androidCerts(env: Env): string[] {
  const certs = list(env, 'ANDROID_CERT_SHA256', '').map((c) => c.toUpperCase())
  for (const cert of certs) {
    if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(cert)) {
      throw new ConfigError(`ANDROID_CERT_SHA256 must be SHA-256 fingerprints written AA:BB:... (32 pairs), got "${cert}"`)
    }
  }
  return certs
}

function androidPackage(env: Env): string {
  const value = text(env, 'ANDROID_PACKAGE', '')
  if (value && !/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(value)) {
    throw new ConfigError(`ANDROID_PACKAGE must be an application id such as ir.varzila.app, got "${value}"`)
  }
  return value
}

/** The code secret when none is set: stable for one data directory, refused in production. */
export function devOtpSecret(dataDir: string): string {
  return crypto.createHash('sha256').update(`varzila-dev-otp:${dataDir}`).digest('hex')
}

function smsTransport(env: Env, production: boolean): 'outbox' | 'http' {
  const forceOutbox = bool(env, 'SMS_OUTBOX', false)
  const raw = text(env, 'SMS_TRANSPORT', production && !forceOutbox ? 'http' : 'outbox')
  if (raw !== 'outbox' && raw !== 'http') throw new ConfigError(`SMS_TRANSPORT must be outbox or http, got "${raw}"`)
  if (production && raw === 'outbox' && !forceOutbox) {
    throw new ConfigError('SMS_TRANSPORT=outbox in production writes codes to a file: set SMS_OUTBOX=1 to allow it')
  }
  return raw
}

function databaseUrl(env: Env): string {
  const value = text(env, 'DATABASE_URL', '')
  if (value && !/^postgres(ql)?:\/\//i.test(value)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// address (leave it empty for the SQLite file)')
  }
  return value
}

/** PICTURE_STORE: `folder` or `database`; the database when it is PostgreSQL (shared by every instance), else the folder. */
function pictureStore(env: Env): 'folder' | 'database' {
  const fallback = env.DATABASE_URL ? 'database' : 'folder'
  return oneOf(env, 'PICTURE_STORE', fallback, ['folder', 'database']) as 'folder' | 'database'
}

function metricsPort(env: Env, publicPort: number): number | null {
  if (!env.METRICS_PORT) return null
  const port = int(env, 'METRICS_PORT', 0, 1, 65535)
  if (port === publicPort) throw new ConfigError('METRICS_PORT must differ from PORT: metrics are never served on the public port')
  return port
}

/** WORKERS: a number of processes, or `auto` for one per core of the machine. */
function workers(env: Env): number {
  const raw = text(env, 'WORKERS', '1').trim().toLowerCase()
  if (raw === 'auto') return os.availableParallelism()
  if (!/^\d+$/.test(raw)) throw new ConfigError(`WORKERS must be a whole number or auto, got "${raw}"`)
  return int({ WORKERS: raw }, 'WORKERS', 1, 1, 256)
}

/**
 * The settings that name the database alone (DATABASE_URL, DATA_DIR), checked as the server
 * checks them: for the commands that work on the database without serving (npm run migrate).
 */
export function loadDatabaseSettings(env: Env = process.env): { databaseUrl: string; dataDir: string } {
  return { databaseUrl: databaseUrl(env), dataDir: path.resolve(text(env, 'DATA_DIR', './data')) }
}

/** Reads and checks the settings; throws ConfigError with a clear message for a bad value. */
export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const port = int(env, 'PORT', 8080, 0, 65535)
  const host = text(env, 'HOST', '127.0.0.1')
  const production = oneOf(env, 'NODE_ENV', '', NODE_ENVS) === 'production'
  const apiKey = text(env, 'API_KEY', DEV_API_KEY)
  if (apiKey.length < 16 || !/^[\x21-\x7e]+$/.test(apiKey)) {
    throw new ConfigError('API_KEY must be at least 16 printable characters without blanks')
  }
  if (production && apiKey === DEV_API_KEY) {
    throw new ConfigError('API_KEY must be set to a key of your own in production')
  }
  if (production && (apiKey.length < 24 || new Set(apiKey).size === 1)) {
    throw new ConfigError('API_KEY must be at least 24 characters, not one repeated character, in production')
  }
  const adminPhone = phone(env, 'ADMIN_PHONE', DEFAULT_ADMIN_PHONE)
  if (production && adminPhone === DEFAULT_ADMIN_PHONE) {
    throw new ConfigError("ADMIN_PHONE must be set to the administrator's own number in production")
  }
  const dataDir = path.resolve(text(env, 'DATA_DIR', './data'))
  const otpSecret = text(env, 'OTP_SECRET', '')
  if (production && !otpSecret) throw new ConfigError('OTP_SECRET must be set in production')
  if (otpSecret && otpSecret.length < 32) throw new ConfigError('OTP_SECRET must be at least 32 characters')
  const transport = smsTransport(env, production)
  const smsHttpUrl = text(env, 'SMS_HTTP_URL', '')
  if (transport === 'http') {
    if (!smsHttpUrl) throw new ConfigError('SMS_HTTP_URL must be set when codes go out through the HTTP gateway')
    url(env, 'SMS_HTTP_URL', '')
  }
  // Picture addresses and links are built on it: the default (this machine's own address) would
  // send every phone to 127.0.0.1.
  if (production && !env.PUBLIC_URL) {
    throw new ConfigError('PUBLIC_URL must be set in production to the address users reach the server at (https://...)')
  }
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  const publicUrl = url(env, 'PUBLIC_URL', `http://${shownHost}:${port}`)
  const config: Config = {
    port,
    host,
    dataDir,
    databaseUrl: databaseUrl(env),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 2, 1000),
    databaseWaitSeconds: int(env, 'DATABASE_WAIT_SECONDS', 300, 0, 7 * 24 * 3600),
    pictureStore: pictureStore(env),
    publicUrl,
    apiKey,
    production,
    logLevel: oneOf(env, 'LOG_LEVEL', 'info', LOG_LEVELS),
    clientVersion: text(env, 'CLIENT_VERSION', '1.0.3'),
    maintenance: bool(env, 'MAINTENANCE', false),
    downloadUrl: text(env, 'DOWNLOAD_URL', 'https://varzila.ir/download/varzila.apk'),
    adminPhone,
    officePhone: text(env, 'OFFICE_PHONE', '02100000000'),
    // Demo users and files never reach a production database unless asked for.
    demoData: bool(env, 'DEMO_DATA', !production),
    clientDir: env.CLIENT_DIR === '' ? null : path.resolve(text(env, 'CLIENT_DIR', new URL('../../client/dist', import.meta.url).pathname)),
    bodyLimit: int(env, 'BODY_LIMIT', 1024 * 1024, 1024, 64 * 1024 * 1024),
    feedCap: int(env, 'FEED_CAP', 1000, 1, 100_000),
    matchTolerancePercent: int(env, 'MATCH_TOLERANCE_PERCENT', 15, 0, 100),
    pageSize: int(env, 'PAGE_SIZE', 10, 1, 100),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    uploadMaxPixels: int(env, 'UPLOAD_MAX_PIXELS', 40_000_000, 10_000, 500_000_000),
    otpSecret: otpSecret || devOtpSecret(dataDir),
    otpTtlSeconds: int(env, 'OTP_TTL_SECONDS', 120, 30, 3600),
    otpMaxTries: int(env, 'OTP_MAX_TRIES', 5, 1, 20),
    smsPerPhonePerHour: int(env, 'SMS_PER_PHONE_PER_HOUR', 5, 1, 1000),
    smsPerIpPerHour: int(env, 'SMS_PER_IP_PER_HOUR', 20, 1, 100000),
    smsPerRangePerHour: int(env, 'SMS_PER_RANGE_PER_HOUR', 60, 1, 1_000_000),
    smsPerHour: int(env, 'SMS_PER_HOUR', 500, 1, 1_000_000),
    smsUsersSharePercent: int(env, 'SMS_USERS_SHARE_PERCENT', 50, 0, 90),
    otpWrongPerDay: int(env, 'OTP_WRONG_PER_DAY', 10, 1, 1000),
    otpWrongPerIpPerHour: int(env, 'OTP_WRONG_PER_IP_PER_HOUR', 30, 1, 1_000_000),
    registerPerIpPerHour: int(env, 'REGISTER_PER_IP_PER_HOUR', 20, 1, 1_000_000),
    sessionIdleDays: int(env, 'SESSION_IDLE_DAYS', 90, 1, 3650),
    trustProxy: trustProxy(env),
    smsTransport: transport,
    smsHttpUrl,
    smsHttpToken: text(env, 'SMS_HTTP_TOKEN', ''),
    corsOrigins: corsOrigins(env, publicUrl),
    androidPackage: androidPackage(env),
    androidCertSha256: androidCerts(env),
    shutdownTimeoutMs: int(env, 'SHUTDOWN_TIMEOUT_SECONDS', 10, 1, 600) * 1000,
    metricsPort: metricsPort(env, port),
    metricsHost: text(env, 'METRICS_HOST', '127.0.0.1'),
    filesPerDay: int(env, 'FILES_PER_DAY', 20, 1, 100_000),
    uploadsPerDay: int(env, 'UPLOADS_PER_DAY', 100, 1, 100_000),
    uploadBytesPerDay: int(env, 'UPLOAD_BYTES_PER_DAY', 300 * 1024 * 1024, 1024, 1024 * 1024 * 1024 * 1024),
    bookmarksMax: int(env, 'BOOKMARKS_MAX', 300, 1, 100_000),
    pictureWorkers: int(env, 'PICTURE_WORKERS', 2, 1, 64),
    pictureQueue: int(env, 'PICTURE_QUEUE', 16, 0, 10_000),
    uploadsAtOncePerUser: int(env, 'UPLOADS_AT_ONCE_PER_USER', 2, 1, 64),
    cleanupMinutes: int(env, 'CLEANUP_MINUTES', 60, 0, 7 * 24 * 60),
    clearingSeconds: int(env, 'CLEARING_SECONDS', 300, 0, 24 * 3600),
    clearingMaxCycle: clearingMaxCycle(env),
    requestTimeout: int(env, 'REQUEST_TIMEOUT_SECONDS', 15, 1, 3600),
    uploadTimeout: int(env, 'UPLOAD_TIMEOUT_SECONDS', 120, 1, 3600),
    headersTimeout: int(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 3600),
    keepAliveTimeout: int(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 3600),
    workers: workers(env),
    streamKeepAliveSeconds: int(env, 'STREAM_KEEPALIVE_SECONDS', 25, 1, 3600),
  }
  return { ...config, ...overrides }
}
