import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'

export const REQUEST_ID_HEADER = 'x-request-id'

/** What a caller's (or a proxy's) id may look like to be kept: short, no blanks or quotes that could bend a log line. */
const WELL_FORMED = /^[A-Za-z0-9._:@/+=-]{1,128}$/

/** Fastify's genReqId: the caller's well-formed X-Request-Id, otherwise a new random one. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER]
  return typeof given === 'string' && WELL_FORMED.test(given) ? given : crypto.randomUUID()
}

/** Echoes the request's id in every reply, errors and 404s included. */
export function echoRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id)
    done()
  })
}

/**
 * One log line per request, once it is answered (Fastify's own logging, off in app.ts, writes
 * two: one on arrival and one on completion). Like every line of the request, it carries the
 * request's id (reqId); a route's own log level (the probes log only warnings) applies to it.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      { method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
      'request completed',
    )
    done()
  })
}
