import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

/** Replies shorter than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024
const COMPRESSIBLE = /^(application\/json|text\/)/

/** The encoding to answer in: brotli when the client takes it, else gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | null {
  if (!acceptEncoding) return null
  const accepted = new Set<string>()
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (q === undefined || Number(q.slice(2)) > 0) accepted.add(name.trim())
  }
  return accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : null
}

/** Marks the reply as one whose bytes depend on the request's Accept-Encoding, for the caches on the way. */
export function varyOnEncoding(reply: FastifyReply): void {
  // A header set more than once reads as a list: one value, its entries joined as HTTP joins them.
  const vary = reply.getHeader('vary')
  const varied = Array.isArray(vary) ? vary.join(', ') : String(vary ?? '')
  if (!varied.toLowerCase().includes('accept-encoding')) reply.header('vary', varied ? `${varied}, accept-encoding` : 'accept-encoding')
}

/**
 * onSend hook: compresses JSON and text replies built in memory (the feed's JSON shrinks about
 * ten times). Streams (pictures, the client's files, which are served pre-compressed) and
 * replies that already carry an encoding go as they are. Compression runs off the main thread.
 * A callback rather than an async function: most replies go as they are, at once, without a
 * promise and a turn of the event loop each.
 */
export function compressReply(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: Error | null, payload?: unknown) => void,
): void {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
  if (request.method === 'HEAD' || reply.statusCode < 200 || reply.statusCode === 204 || reply.statusCode === 304)
    return done(null, payload)
  if (reply.getHeader('content-encoding') || !COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return done(null, payload)
  varyOnEncoding(reply)
  // The encoding first: measuring a long text (the feed's is 300 KB) costs more than reading a header.
  const encoding = chooseEncoding(request.headers['accept-encoding'])
  if (!encoding) return done(null, payload)
  const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length
  if (size < COMPRESS_MIN_BYTES) return done(null, payload)
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload
  const compressed = (error: Error | null, result: Buffer) => {
    if (error) return done(error)
    reply.header('content-encoding', encoding)
    reply.removeHeader('content-length')
    done(null, result)
  }
  if (encoding === 'br')
    zlib.brotliCompress(
      body,
      { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } },
      compressed,
    )
  else zlib.gzip(body, { level: 6 }, compressed)
}
