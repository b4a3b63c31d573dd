// npm run seed:demo -- [--files N] [--seed N]: adds demo data to the server's database (DATABASE_URL, else the
// SQLite file in DATA_DIR).
// First: on an unsupported Node this stops with a message before the database is opened.
import '../process/node-version.ts'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { buildApp } from '../app.ts'
import { ConfigError, loadConfig } from '../config.ts'
import { describeDatabase } from '../db/describe.ts'
import { seedDemo } from './demo.ts'

/**
 * A missing option gives the fallback. Only digits pass, so "0" is accepted while "-5", "1.5" and
 * an empty text end the process with code 2.
 */
function count(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback
  if (!/^\d+$/.test(value)) {
    console.error(`--${name} must be a whole number, got "${value}"`)
    process.exit(2)
  }
  return Number(value)
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { files: { type: 'string' }, seed: { type: 'string' } } })
  // The same data directory as npm start: the repository's data/ unless DATA_DIR says otherwise.
  const root = path.resolve(import.meta.dirname, '../../..')
  let config
  try {
    config = loadConfig({ ...process.env, DATA_DIR: path.resolve(root, process.env.DATA_DIR ?? 'data'), CLIENT_DIR: '' })
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Bad setting: ${error.message}`)
      process.exit(2)
    }
    throw error
  }
  const files = count(values.files, 'files', 300)
  const seed = count(values.seed, 'seed', 1)
  const app = await buildApp(config, { logger: false })
  try {
    const started = performance.now()
    const summary = await seedDemo(app.db, config, { files, seed })
    const seconds = (performance.now() - started) / 1000
    console.log(
      `Added ${summary.files} files with ${summary.estates} estates, ${summary.wishes} exchange wishes, ` +
        `${summary.users} users and ${summary.bookmarks} bookmarks (${summary.pictures} pictures) ` +
        `to ${describeDatabase(config)} in ${seconds.toFixed(1)} s`,
    )
  } finally {
    await app.close()
  }
}

void main()
