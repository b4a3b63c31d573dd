import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { ClientPage } from './http/client-page.ts'
import type { Config } from './config.ts'
import { migrate, withStartupLock, type Db } from './db/index.ts'
import { seedReference } from './seed/reference.ts'
import { openWhenReachable } from './process/database-start.ts'
import { replyUnavailable, watchDatabase } from './http/outages.ts'
import { servePictures } from './http/picture-files.ts'
import { HttpError } from './http/errors.ts'
import { compressReply, varyOnEncoding } from './http/compression.ts'
import { registerSecurityHeaders } from './http/security-headers.ts'
import { trustProxyOption } from './services/client-address.ts'
import panel from './routes/panel.ts'
import { registerCors } from './http/cors.ts'
import { pageWithPreview, registerWebFiles } from './http/web-files.ts'
import health from './process/health.ts'
import { observe } from './process/metrics.ts'
import { echoRequestId, logRequests, requestId } from './http/request-id.ts'
import { limitBodyTime } from './http/time-limits.ts'
import { parseJsonBodies } from './http/json-body.ts'
import { logDestination } from './process/log.ts'
import { scheduleCleanup } from './services/cleanup.ts'
import repositories from './plugins/repositories.ts'
import services from './plugins/services.ts'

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
    // Our own line per request instead of Fastify's two (request-id.ts).
    logController: new LogController({ disableRequestLogging: true }),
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
  app.addHook('onClose', async () => {
    if (!options.db) await db.destroy()
  })

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ error: error.message })
    if ('validation' in error && error.validation) return reply.code(400).send({ error: 'bad request' })
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const message =
        error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 'body too large'
          : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? 'unsupported content type'
            : status === 413
              ? 'body too large'
              : 'bad request'
      return reply.code(status).send({ error: message })
    }
    // The database's fault, not the request's: 503 (a lost database is logged once, by the watch).
    const unavailable = app.databaseWatch.noteError(error)
    if (unavailable) {
      if (unavailable === 'refused') request.log.warn({ reason: error.message }, 'the database refused the request')
      return replyUnavailable(reply)
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ error: 'internal error' })
  })

  await registerCors(app, config)
  watchDatabase(app, db, app.services.pictures.folder === null)
  await servePictures(app, app.services.pictures)

  await app.register(health)
  await app.register(panel, { prefix: '/panel' })
  registerWebFiles(app, config)

  const clientDir = config.clientDir && fs.existsSync(path.join(config.clientDir, 'index.html')) ? config.clientDir : null
  if (clientDir) {
    // The client's files go out in the encoding the request takes (brotli, gzip or none): a
    // shared cache on the way (the reverse proxy, a CDN) must keep one copy per encoding, or it
    // hands brotli to a browser that asked for gzip. In a scope of their own for that hook.
    await app.register(async (files) => {
      files.addHook('onSend', (_request, reply, payload, done) => {
        varyOnEncoding(reply)
        done(null, payload)
      })
      await files.register(fastifyStatic, {
        root: clientDir,
        prefix: '/',
        // The page itself comes from the handler below, named for the screen it opens on.
        index: false,
        // The build manifest (.vite/) is for the server, not for browsers.
        dotfiles: 'ignore',
        // Cache headers are ours: hashed assets for a year, everything else revalidated.
        cacheControl: false,
        wildcard: true,
        preCompressed: true,
        setHeaders(res, filePath) {
          res.setHeader(
            'cache-control',
            filePath.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
          )
        },
      })
    })
  }

  const page = clientDir ? new ClientPage(clientDir) : null
  if (page)
    app.get('/', async (request, reply) =>
      reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(await pageWithPreview(app, page.html('/', request.headers.cookie), '/')),
    )
  app.setNotFoundHandler(async (request, reply) => {
    if (request.url.startsWith('/panel/') || request.url === '/panel' || request.method !== 'GET' || !page) {
      return reply.code(404).send({ error: 'unknown endpoint' })
    }
    // Every route address of the client is served the client's page.
    reply.header('cache-control', 'no-cache')
    return reply
      .type('text/html; charset=utf-8')
      .send(await pageWithPreview(app, page.html(request.url, request.headers.cookie), request.url))
  })

  return app
}
