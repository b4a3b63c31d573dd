import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'

/** How often the bodies still arriving are looked at: a cut comes at most this much late. */
export const BODY_CHECK_MS = 250

interface Arriving {
  raw: IncomingMessage
  res: ServerResponse
  deadline: number
  log: FastifyBaseLogger
}

/**
 * Cuts a request whose body has not arrived whole within REQUEST_TIMEOUT_SECONDS. Uploads
 * (multipart) have the longer UPLOAD_TIMEOUT_SECONDS, which the HTTP server itself applies to
 * every request; a body trickled in a byte at a time holds a connection no longer than that.
 *
 * One timer for all requests looks at the bodies still arriving a few times a second, rather
 * than a timer and three listeners per request: nearly every body is whole by the first look,
 * and a request costs no more than its place in a list.
 */
export function limitBodyTime(app: FastifyInstance): void {
  let arriving: Arriving[] = []
  let timer: NodeJS.Timeout | null = null

  const check = () => {
    const now = Date.now()
    const still: Arriving[] = []
    for (const body of arriving) {
      // Whole, gone, or answered already (a refusal need not wait for the body): nothing to cut.
      if (body.raw.complete || body.raw.destroyed || body.res.writableEnded) continue
      if (now < body.deadline) {
        still.push(body)
        continue
      }
      body.log.info('request body too slow, connection cut')
      // Destroying the request closes its connection (and an injected one has no socket).
      body.raw.destroy()
    }
    arriving = still
    if (!arriving.length && timer) {
      clearInterval(timer)
      timer = null
    }
  }

  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw
    if (raw.complete || String(request.headers['content-type'] ?? '').startsWith('multipart/')) return done()
    arriving.push({ raw, res: reply.raw, deadline: Date.now() + app.config.requestTimeout * 1000, log: request.log })
    if (!timer) {
      timer = setInterval(check, BODY_CHECK_MS)
      timer.unref()
    }
    done()
  })
  app.addHook('onClose', (_app, done) => {
    if (timer) clearInterval(timer)
    timer = null
    arriving = []
    done()
  })
}
