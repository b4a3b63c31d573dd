import Fastify, { LogController, type FastifyInstance } from 'fastify'
import type { Config } from './config.ts'
import { migrate, withStartupLock, type Db } from './db/index.ts'
import { serveClient } from './http/client-files.ts'
import { compressReply } from './http/compression.ts'
import { registerCors } from './http/cors.ts'
import { handleErrors } from './http/errors.ts'
import { parseJsonBodies } from './http/json-body.ts'
import { watchDatabase } from './http/outages.ts'
import { servePictures } from './http/picture-files.ts'
import { echoRequestId, logRequests, requestId } from './http/request-id.ts'
import { registerSecurityHeaders } from './http/security-headers.ts'
import { buildSerializer } from './http/serializers.ts'
import { limitBodyTime } from './http/time-limits.ts'
import { registerWebFiles } from './http/web-files.ts'
import repositories from './plugins/repositories.ts'
import services from './plugins/services.ts'
import { openWhenReachable } from './process/database-start.ts'
import health from './process/health.ts'
import { logDestination } from './process/log.ts'
import { observe } from './process/metrics.ts'
import panel from './routes/panel.ts'
import { seedReference } from './seed/reference.ts'
import { scheduleAlertDrain } from './services/alerts/schedule.ts'
import { scheduleCleanup } from './services/cleanup.ts'
import { scheduleClearing } from './services/trades/clearing-job.ts'
import { trustProxyOption } from './services/client-address.ts'

export interface BuildOptions {
  /** An open database; by default the one the settings name (PostgreSQL or the SQLite file in the data directory). */
  db?: Db
  /** Pino logger options, or false for none (tests). */
  logger?: boolean | object
}

/** How often the HTTP server looks for connections past the headers and request time limits. */
export const CONNECTIONS_CHECK_MS = 1000

/** Builds the server: API under /panel/, pictures, the information pages and the built client. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? { level: config.logLevel, stream: logDestination() },
    bodyLimit: config.bodyLimit,
    trustProxy: trustProxyOption(config.trustProxy),
    genReqId: requestId,
    // A request must arrive whole within the upload time limit (JSON bodies: see limitBodyTime).
    requestTimeout: config.uploadTimeout * 1000,
    keepAliveTimeout: config.keepAliveTimeout * 1000,
    // Node looks for connections past these limits only every connectionsCheckingInterval (30 s
    // by default), which let slow headers stay up to 30 s past HEADERS_TIMEOUT_SECONDS: looked
    // at every second, the limits hold to within a second.
    http: { headersTimeout: config.headersTimeout * 1000, connectionsCheckingInterval: CONNECTIONS_CHECK_MS },
    // Our own line per request instead of Fastify's two (http/request-id.ts).
    logController: new LogController({ disableRequestLogging: true }),
    // Replies written by their schemas, with the choices between plain types made cheap (http/serializers.ts).
    schemaController: { compilersFactory: { buildSerializer } },
  })
  echoRequestId(app)
  logRequests(app)
  parseJsonBodies(app)
  // A database that does not answer yet is waited for (DATABASE_WAIT_SECONDS), as at every start.
  const db = options.db ?? (await openWhenReachable(config, app.log))
  if (options.db) {
    await withStartupLock(db, async () => {
      await migrate(db)
      await seedReference(db)
    })
  }
  app.decorate('db', db)
  app.decorate('config', config)
  await app.register(repositories)
  await app.register(services)
  observe(app, config.metricsPort !== null)

  await registerSecurityHeaders(app, config)
  app.addHook('onSend', compressReply)
  limitBodyTime(app)
  scheduleCleanup(app)
  scheduleAlertDrain(app)
  scheduleClearing(app)
  app.addHook('onClose', async () => {
    if (!options.db) await db.destroy()
  })

  handleErrors(app)

  await registerCors(app, config)
  watchDatabase(app, db, app.services.pictures.folder === null)
  await servePictures(app, app.services.pictures)

  await app.register(health)
  await app.register(panel, { prefix: '/panel' })
  registerWebFiles(app, config)

  await serveClient(app, config)

  return app
}
