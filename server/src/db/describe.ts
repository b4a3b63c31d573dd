import path from 'node:path'
import { isPostgresUrl, SQLITE_FILE } from './index.ts'

/**
 * Where the settings put the database, for messages to the operator: the PostgreSQL database and
 * its server (never the user or password), or the SQLite file in the data directory.
 */
export function describeDatabase(settings: { databaseUrl: string; dataDir: string }): string {
  if (!isPostgresUrl(settings.databaseUrl)) return `the SQLite file ${path.join(settings.dataDir, SQLITE_FILE)}`
  const url = new URL(settings.databaseUrl)
  // As libpq reads the address: no name means the user's own database, a host parameter a socket folder.
  const name = decodeURIComponent(url.pathname.replace(/^\//, '')) || decodeURIComponent(url.username)
  const server = url.searchParams.get('host') || url.host || 'localhost'
  return `the PostgreSQL database ${name ? `"${name}" ` : ''}on ${server}`
}
