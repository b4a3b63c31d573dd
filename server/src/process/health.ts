import type { FastifyInstance } from 'fastify'
import { pendingMigrations } from '../db/index.ts'

/**
 * Probes for a supervisor or load balancer, without the API key: /healthz answers while the
 * process does; /readyz only while the database answers, every migration has run and no
 * shutdown has begun (503 otherwise, so a balancer stops sending requests here). Probes log
 * only warnings, so that a probe every few seconds does not fill the log.
 */
export default async function health(app: FastifyInstance): Promise<void> {
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  const quiet = { logLevel: 'warn' as const }

  app.get('/healthz', quiet, async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return { status: 'ok' }
  })

  app.get('/readyz', quiet, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const notReady = (reason: string) => reply.code(503).send({ status: 'not ready', reason })
    if (closing) return notReady('shutting down')
    // Known to be down: said at once (the watch's probe finds out when it is back).
    if (app.databaseWatch.down) return notReady('database')
    let pending: string[]
    try {
      pending = await pendingMigrations(app.db)
    } catch (error) {
      app.databaseWatch.noteError(error)
      request.log.warn({ reason: (error as Error).message }, 'readiness: the database does not answer')
      return notReady('database')
    }
    if (pending.length) return notReady('migrations')
    return { status: 'ready' }
  })
}
