import type { FastifyError, FastifyInstance } from 'fastify'
import { replyUnavailable } from './outages.ts'

/** Thrown (by a route, a body reader or a hook) to answer with an HTTP error and a short JSON body `{ error }`. */
export class HttpError extends Error {
  constructor(
    public statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

export function badRequest(message = 'bad request'): HttpError {
  return new HttpError(400, message)
}

/**
 * Every error answers a short JSON body `{ error }`: an HttpError with its own status and text,
 * a request Fastify refused with a 4xx and a plain text for it, a database away with 503, and
 * anything else with 500 (logged).
 */
export function handleErrors(app: FastifyInstance): void {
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
}
