// A data directory (SQLite file and pictures) filled by the demo generator, seeded once into a
// cache under the system's temporary directory and copied for every run, so that the runs
// never change it. The cache is keyed by the generator's options and by the sources of the
// generator and the migrations: when either changes, the next run seeds afresh.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import { buildApp } from '../../server/src/app.ts'
import { loadConfig } from '../../server/src/config.ts'
import { openSqlite } from '../../server/src/db/index.ts'
import { seedDemo, type DemoOptions } from '../../server/src/seed/demo.ts'
import { Builder } from '../../server/test/support/builder.ts'
import { sourceHash } from '../../scripts/ensure.mjs'

const SERVER = path.resolve(import.meta.dirname, '../../server/src')
export const API_KEY = 'bench-api-key-000000000000'
export const DB_FILE = 'varzila.sqlite'

/** The options, the generator's sources and the migrations, as a short digest. */
function sourcesHash(options: DemoOptions): string {
  const sources = sourceHash({ dirs: [path.join(SERVER, 'seed'), path.join(SERVER, 'db/migrations')] })
  return crypto.createHash('sha256').update(JSON.stringify(options)).update(sources).digest('hex').slice(0, 16)
}

/** The folder of the cached data for these options. */
function cacheDir(options: DemoOptions): string {
  // "plain": no planner statistics, as on a served database (see below).
  const key = `files${options.files ?? 300}-seed${options.seed ?? 1}-${sourcesHash(options)}-plain`
  return path.join(os.tmpdir(), 'varzila-bench-cache', key)
}

/**
 * How long the cached data took to seed (null when the cache does not say: it was made before
 * the time was kept) and the size of its SQLite file.
 */
export function seedFacts(options: DemoOptions): { seconds: number | null; bytes: number } {
  const cache = cacheDir(options)
  let seconds: number | null = null
  try {
    const ready = JSON.parse(fs.readFileSync(path.join(cache, '.ready'), 'utf8')) as { seconds?: unknown }
    if (typeof ready.seconds === 'number') seconds = ready.seconds
  } catch {
    // An older cache: only the time it was made.
  }
  return { seconds, bytes: fs.statSync(path.join(cache, DB_FILE)).size }
}

/** The cached seeded data directory for these options (seeded now when missing). */
export async function cachedDataDir(options: DemoOptions): Promise<string> {
  const cache = cacheDir(options)
  if (fs.existsSync(path.join(cache, '.ready'))) return cache
  const building = `${cache}.${process.pid}.tmp`
  fs.rmSync(building, { recursive: true, force: true })
  fs.mkdirSync(building, { recursive: true })
  const config = loadConfig({ API_KEY, DATA_DIR: building, CLIENT_DIR: '', DATABASE_URL: '', DEMO_DATA: '0' })
  const started = performance.now()
  const app = await buildApp(config, { logger: false })
  let seconds = 0
  try {
    const summary = await seedDemo(app.db, config, options)
    seconds = (performance.now() - started) / 1000
    console.log(
      `seeded ${summary.files} files, ${summary.estates} estates, ${summary.users} users in ${seconds.toFixed(1)} s (cached in ${cache})`,
    )
  } finally {
    await app.close()
  }
  const db = new Sqlite(path.join(building, DB_FILE))
  db.pragma('wal_checkpoint(TRUNCATE)')
  // No `analyze`: the server never runs it, and with statistics this SQLite build plans a
  // statement again for every new value bound to an indexed column, which would slow both
  // sides of the comparison and flatter the ratio.
  db.close()
  fs.rmSync(cache, { recursive: true, force: true })
  fs.renameSync(building, cache)
  fs.writeFileSync(path.join(cache, '.ready'), JSON.stringify({ at: new Date().toISOString(), seconds }))
  return cache
}

/** A fresh copy of the cached data directory, for one run; `remove` deletes it. */
export async function freshDataDir(options: DemoOptions): Promise<{ dir: string; file: string; remove: () => void }> {
  const cache = await cachedDataDir(options)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-bench-run-'))
  fs.cpSync(cache, dir, { recursive: true })
  return { dir, file: path.join(dir, DB_FILE), remove: () => fs.rmSync(dir, { recursive: true, force: true }) }
}

export interface BenchUser {
  id: number
  phone: string
  token: string
  cityId: number
  provinceId: number
}

/** Adds a user of this city with a session, straight in the database (by the tests' Builder). */
export async function addUser(file: string, phone: string, cityName = 'تهران'): Promise<BenchUser> {
  const db = openSqlite(file)
  try {
    const builder = new Builder(db)
    const place = await builder.place(cityName)
    const id = await builder.user({ phone, provinceId: place.provinceId, cityId: place.cityId })
    return { id, phone, token: await builder.session(id), cityId: place.cityId, provinceId: place.provinceId }
  } finally {
    await db.destroy()
  }
}
