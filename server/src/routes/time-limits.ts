import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'

/**
 * Cuts a request whose body has not arrived whole within REQUEST_TIMEOUT_SECONDS. Uploads
 * (multipart) have the longer UPLOAD_TIMEOUT_SECONDS, which the HTTP server itself applies to
 * every request; a body trickled in a byte at a time holds a connection no longer than that.
 * A callback hook, not an async one: it runs on every request, and has nothing to wait for.
 */
export function limitBodyTime(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const raw = request.raw
  if (raw.complete || String(request.headers['content-type'] ?? '').startsWith('multipart/')) return done()
  const timer = setTimeout(() => {
    if (raw.complete) return
    request.log.info('request body too slow, connection cut')
    raw.socket?.destroy()
  }, request.server.config.requestTimeout * 1000)
  timer.unref()
  const clear = () => clearTimeout(timer)
  raw.once('end', clear)
  raw.once('close', clear)
  reply.raw.once('finish', clear)
  done()
}
