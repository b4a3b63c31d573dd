import fs from 'node:fs'
import path from 'node:path'
import { SQLITE_FILE } from '../db/index.ts'
import { copySqlite, integrityCheck, sqliteInUse } from '../db/backup.ts'

export const PICS = 'pics'

export class BackupError extends Error {}

export interface BackupSummary {
  database: boolean
  pictures: number
}

function countFiles(dir: string): number {
  if (!fs.existsSync(dir)) return 0
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length
}

/**
 * Backs up a data directory into `dir` (new or empty) while the server runs: the SQLite
 * database as one consistent snapshot (checked), then the pictures, all of it readable by its
 * owner only (folders 0700, files 0600). In that order every picture the snapshot names is
 * copied, unless it was deleted in between; a picture stored after the snapshot is copied too
 * and merely unused. With PostgreSQL (`databaseUrl`) only the pictures: the database is dumped
 * with pg_dump.
 */
export function backup(dataDir: string, dir: string, databaseUrl = ''): BackupSummary {
  if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0) throw new BackupError(`${dir} is not empty: back up into a new folder`)
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  // The folder and all in it for the owner only (whatever the umask, and for a folder that was
  // there already): the database holds sign-in sessions and pending codes.
  fs.chmodSync(dir, 0o700)
  let database = false
  if (!databaseUrl) {
    const source = path.join(dataDir, SQLITE_FILE)
    if (!fs.existsSync(source)) throw new BackupError(`no database at ${source}: is DATA_DIR right?`)
    const target = path.join(dir, SQLITE_FILE)
    copySqlite(source, target)
    const check = integrityCheck(target)
    if (check !== 'ok') throw new BackupError(`the copy failed its integrity check: ${check}`)
    database = true
  }
  const pics = path.join(dataDir, PICS)
  if (fs.existsSync(pics)) {
    fs.cpSync(pics, path.join(dir, PICS), { recursive: true })
    ownerOnly(path.join(dir, PICS))
  }
  return { database, pictures: countFiles(path.join(dir, PICS)) }
}

/** Folders 0700 and files 0600 under `dir`, `dir` itself included. */
function ownerOnly(dir: string): void {
  fs.chmodSync(dir, 0o700)
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name)
    fs.chmodSync(full, entry.isDirectory() ? 0o700 : 0o600)
  }
}

/**
 * Puts the backup in `dir` into the data directory of a stopped server. What was there moves
 * to `before-restore-<time>/` inside it, so a restore never destroys anything.
 */
export function restore(dir: string, dataDir: string): BackupSummary & { keptIn: string | null } {
  const source = path.join(dir, SQLITE_FILE)
  const hasDatabase = fs.existsSync(source)
  if (!hasDatabase && !fs.existsSync(path.join(dir, PICS))) throw new BackupError(`${dir} holds no backup`)
  if (hasDatabase) {
    const check = integrityCheck(source)
    if (check !== 'ok') throw new BackupError(`the backup's database failed its integrity check: ${check}`)
  }
  const current = path.join(dataDir, SQLITE_FILE)
  if (fs.existsSync(current) && sqliteInUse(current)) throw new BackupError('the database is in use: stop the server first')

  fs.mkdirSync(dataDir, { recursive: true })
  const aside = path.join(dataDir, `before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`)
  const moved = [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`, PICS].filter((name) => fs.existsSync(path.join(dataDir, name)))
  if (moved.length) {
    fs.mkdirSync(aside)
    for (const name of moved) fs.renameSync(path.join(dataDir, name), path.join(aside, name))
  }
  if (hasDatabase) {
    fs.copyFileSync(source, `${current}.partial`)
    fs.renameSync(`${current}.partial`, current)
  }
  if (fs.existsSync(path.join(dir, PICS))) fs.cpSync(path.join(dir, PICS), path.join(dataDir, PICS), { recursive: true })
  return { database: hasDatabase, pictures: countFiles(path.join(dataDir, PICS)), keptIn: moved.length ? aside : null }
}
