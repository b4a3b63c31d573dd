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
 * than a timer and three listeners per request. Nearly every body comes in the same read as its
 * headers, and is whole once that read is parsed: the requests of one turn of the event loop
 * are looked at once at its end, and only the few still arriving are kept for the timer. Kept
 * for a quarter of a second each, every request (with its reply and logger) would outlive the
 * garbage collector's young generation, and the old one's collections would grow with them.
 */
export function limitBodyTime(app: FastifyInstance): void {
  let arriving: Arriving[] = []
  let timer: NodeJS.Timeout | null = null
  // This turn's requests, looked at once its reads are parsed.
  let fresh: Arriving[] = []
  let sweeping = false

  const sweep = () => {
    sweeping = false
    for (const body of fresh) if (stillArriving(body)) arriving.push(body)
    fresh = []
    if (arriving.length && !timer) {
      timer = setInterval(check, BODY_CHECK_MS)
      timer.unref()
    }
  }

  const check = () => {
    const now = Date.now()
    const still: Arriving[] = []
    for (const body of arriving) {
      if (!stillArriving(body)) continue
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
    fresh.push({ raw, res: reply.raw, deadline: Date.now() + app.config.requestTimeout * 1000, log: request.log })
    if (!sweeping) {
      sweeping = true
      setImmediate(sweep)
    }
    done()
  })
  app.addHook('onClose', (_app, done) => {
    if (timer) clearInterval(timer)
    timer = null
    arriving = []
    fresh = []
    done()
  })
}

/** Whole, gone, or answered already (a refusal need not wait for the body): nothing to cut. */
function stillArriving(body: Arriving): boolean {
  return !(body.raw.complete || body.raw.destroyed || body.res.writableEnded)
}
