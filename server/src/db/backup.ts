import fs from 'node:fs'
import Sqlite from 'better-sqlite3'

/**
 * A consistent copy of the SQLite database at `source`, taken while the server writes to it:
 * VACUUM INTO reads one snapshot (WAL mode lets the writer go on meanwhile) and writes a
 * compact file of it. The copy goes to a temporary name first, so `target` is whole or absent.
 */
export function copySqlite(source: string, target: string): void {
  const db = new Sqlite(source, { readonly: true, fileMustExist: true, timeout: 5000 })
  const partial = `${target}.partial`
  fs.rmSync(partial, { force: true })
  // The copy holds sign-in sessions and codes: readable by its owner only from its first byte.
  // VACUUM INTO writes into an empty file that is already there, keeping its mode.
  fs.closeSync(fs.openSync(partial, 'wx', 0o600))
  fs.chmodSync(partial, 0o600)
  try {
    db.prepare('vacuum into ?').run(partial)
  } finally {
    db.close()
  }
  fs.renameSync(partial, target)
}

/** SQLite's own check of a database file: "ok", or what it found wrong. */
export function integrityCheck(file: string): string {
  const db = new Sqlite(file, { readonly: true, fileMustExist: true })
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[]
    return rows.map((r) => r.integrity_check).join('; ')
  } finally {
    db.close()
  }
}

/**
 * True while another connection (a running server) has the database open. Leaving WAL mode
 * needs the file to itself; when that succeeds the WAL is checkpointed into the file and removed.
 */
export function sqliteInUse(file: string): boolean {
  const db = new Sqlite(file, { fileMustExist: true, timeout: 0 })
  try {
    db.pragma('journal_mode = delete')
    return false
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return true
    throw error
  } finally {
    db.close()
  }
}
