import crypto from 'node:crypto'
import path from 'node:path'

/** Every setting the server reads, with its environment variable and default (see README). */
export interface Config {
  port: number
  host: string
  dataDir: string
  /** A postgres:// or postgresql:// address runs the server on PostgreSQL; empty keeps the SQLite file in dataDir. */
  databaseUrl: string
  /** Most PostgreSQL connections one server instance opens. */
  databasePoolSize: number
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
  /** How one-time codes leave the server: the local outbox file, or the HTTP gateway. */
  smsTransport: 'outbox' | 'http'
  smsHttpUrl: string
  smsHttpToken: string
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
  /** Minutes between clean-ups of uploads no estate used within a day; 0 runs none. */
  cleanupMinutes: number
  /** Seconds a request body may take to arrive whole (uploads: uploadTimeout). */
  requestTimeout: number
  uploadTimeout: number
  /** Seconds the request headers may take, and an idle kept-alive connection stays open. */
  headersTimeout: number
  keepAliveTimeout: number
}

export const DEV_API_KEY = 'varzila-dev-key-0000000000'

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

/** Reads and checks the settings; throws ConfigError with a clear message for a bad value. */
export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const port = int(env, 'PORT', 8080, 0, 65535)
  const host = text(env, 'HOST', '127.0.0.1')
  const production = env.NODE_ENV === 'production'
  const apiKey = text(env, 'API_KEY', DEV_API_KEY)
  if (apiKey.length < 16 || !/^[\x21-\x7e]+$/.test(apiKey)) {
    throw new ConfigError('API_KEY must be at least 16 printable characters without blanks')
  }
  if (production && apiKey === DEV_API_KEY) {
    throw new ConfigError('API_KEY must be set to a key of your own in production')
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
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  const config: Config = {
    port,
    host,
    dataDir,
    databaseUrl: databaseUrl(env),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 2, 1000),
    publicUrl: url(env, 'PUBLIC_URL', `http://${shownHost}:${port}`),
    apiKey,
    production,
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    clientVersion: text(env, 'CLIENT_VERSION', '1.0.3'),
    maintenance: bool(env, 'MAINTENANCE', false),
    downloadUrl: text(env, 'DOWNLOAD_URL', 'https://varzila.ir/download/varzila.apk'),
    adminPhone: phone(env, 'ADMIN_PHONE', '09120000000'),
    officePhone: text(env, 'OFFICE_PHONE', '02100000000'),
    demoData: bool(env, 'DEMO_DATA', true),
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
    smsTransport: transport,
    smsHttpUrl,
    smsHttpToken: text(env, 'SMS_HTTP_TOKEN', ''),
    filesPerDay: int(env, 'FILES_PER_DAY', 20, 1, 100_000),
    uploadsPerDay: int(env, 'UPLOADS_PER_DAY', 100, 1, 100_000),
    uploadBytesPerDay: int(env, 'UPLOAD_BYTES_PER_DAY', 300 * 1024 * 1024, 1024, 1024 * 1024 * 1024 * 1024),
    bookmarksMax: int(env, 'BOOKMARKS_MAX', 300, 1, 100_000),
    pictureWorkers: int(env, 'PICTURE_WORKERS', 2, 1, 64),
    pictureQueue: int(env, 'PICTURE_QUEUE', 16, 0, 10_000),
    cleanupMinutes: int(env, 'CLEANUP_MINUTES', 60, 0, 7 * 24 * 60),
    requestTimeout: int(env, 'REQUEST_TIMEOUT_SECONDS', 15, 1, 3600),
    uploadTimeout: int(env, 'UPLOAD_TIMEOUT_SECONDS', 120, 1, 3600),
    headersTimeout: int(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 3600),
    keepAliveTimeout: int(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 3600),
  }
  return { ...config, ...overrides }
}
