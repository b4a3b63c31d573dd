import type { FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import type { Config } from '../config.ts'

/** How long a browser may keep a preflight's answer, in seconds. */
export const PREFLIGHT_MAX_AGE = 86400

/**
 * Cross-origin calls of the API. Inside the Android package the client's page comes from the
 * WebView's own origin (https://localhost), not from this server. Only listed origins get a
 * grant, and it is the echoed origin, never `*`; an unlisted origin gets no CORS headers and its
 * preflight the plain 404. Nothing rides on cookies, so no credentials are allowed: every request
 * still proves itself by its key and token in the body.
 */
export async function registerCors(app: FastifyInstance, config: Config): Promise<void> {
  const allowed = new Set(config.corsOrigins)
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin.toLowerCase())),
    methods: ['POST'],
    // The client sets no header of its own beyond the body's type.
    allowedHeaders: ['Content-Type'],
    credentials: false,
    maxAge: PREFLIGHT_MAX_AGE,
    strictPreflight: true,
  })
}
