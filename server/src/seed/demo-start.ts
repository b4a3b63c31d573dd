import type { FastifyInstance } from 'fastify'
import { withStartupLock } from '../db/index.ts'
import { seedDemo } from './demo.ts'

/**
 * Fills an empty database (no files yet) with demo users and files at start-up. Instances that
 * start together on one PostgreSQL database take turns, so only the first one seeds.
 */
export async function seedDemoIfEmpty(app: FastifyInstance, options: { files?: number } = {}): Promise<boolean> {
  return withStartupLock(app.db, async () => {
    const any = await app.db.selectFrom('files').select('id').limit(1).executeTakeFirst()
    if (any) return false
    const started = Date.now()
    const summary = await seedDemo(app.db, app.config, { files: options.files })
    app.log.info({ ...summary, ms: Date.now() - started }, 'demo data added to the empty database')
    return true
  })
}
