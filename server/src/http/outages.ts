import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.ts'
import { onConnectionLost } from '../db/dialect.ts'
import { DatabaseWatch } from '../db/availability.ts'
import { PICS_PREFIX } from './picture-files.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether the database answers, as far as this process knows (see DatabaseWatch). */
    databaseWatch: DatabaseWatch
  }
}

/** The body of a reply refused for the database: JSON, as every error of the API, so the client shows its failure. */
export const UNAVAILABLE = { error: 'database unavailable' } as const

/** Answers 503 for the database, with a hint to ask again a second later. */
export function replyUnavailable(reply: FastifyReply): FastifyReply {
  return reply.code(503).header('retry-after', '1').header('cache-control', 'no-store').send(UNAVAILABLE)
}

/**
 * Keeps the server up through a database outage: lost connections are heard (never an
 * unhandled error), and while the database is known to be down every request that needs it
 * (the API, and pictures when the database stores them) is answered 503 at once, rather than
 * waiting to connect; the client page and the probes are served as ever. Errors of requests
 * that reach the database are sorted in the error handler (app.ts) through the same watch.
 */
export function watchDatabase(app: FastifyInstance, db: Db, picturesInDatabase: boolean): DatabaseWatch {
  const watch = new DatabaseWatch(db, app.log)
  onConnectionLost(db, (error) => watch.lost(error))
  app.decorate('databaseWatch', watch)
  const needsDatabase = (request: FastifyRequest) =>
    request.url.startsWith('/panel/') && (request.method === 'POST' || (picturesInDatabase && request.url.startsWith(PICS_PREFIX)))
  app.addHook('onRequest', (request, reply, done) => {
    if (watch.down && needsDatabase(request)) {
      replyUnavailable(reply)
      return
    }
    done()
  })
  app.addHook('onClose', async () => watch.close())
  return watch
}
