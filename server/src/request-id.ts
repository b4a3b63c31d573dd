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
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id)
  })
}
