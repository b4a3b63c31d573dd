// npm run backup -- DIR / npm run restore -- DIR (see deploy/README.md, "Running in production").
// First: on an unsupported Node this stops with a message before the database is opened.
import './node-version.ts'
import path from 'node:path'
import { BackupError, backup, restore } from './backup.ts'

const [command, target] = process.argv.slice(2)
if ((command !== 'backup' && command !== 'restore') || !target) {
  console.error('usage: backup DIR | restore DIR   (the data directory is DATA_DIR)')
  process.exit(2)
}
// Relative to where the operator typed the command (npm runs scripts from the project root).
const base = process.env.INIT_CWD ?? process.cwd()
const dir = path.resolve(base, target)
const dataDir = path.resolve(process.env.DATA_DIR || 'data')
const databaseUrl = process.env.DATABASE_URL ?? ''
try {
  if (command === 'backup') {
    const done = backup(dataDir, dir, databaseUrl)
    console.log(
      `Backed up ${dataDir} into ${dir}: ${done.database ? 'the database (integrity ok) and ' : ''}${done.pictures} picture files`,
    )
    if (databaseUrl)
      console.log('DATABASE_URL is set: dump the PostgreSQL database with pg_dump (see deploy/README.md); only the pictures were copied.')
  } else {
    const done = restore(dir, dataDir)
    console.log(`Restored ${dir} into ${dataDir}: ${done.database ? 'the database and ' : ''}${done.pictures} picture files`)
    if (done.keptIn) console.log(`What was there before is kept in ${done.keptIn}`)
  }
} catch (error) {
  if (!(error instanceof BackupError)) throw error
  console.error(`${command} failed: ${error.message}`)
  process.exit(1)
}
