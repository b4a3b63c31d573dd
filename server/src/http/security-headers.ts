import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import type { Config } from '../config.ts'
import { inlineEarly } from './client-page.ts'

/**
 * Security headers on every reply. The client page may load its own scripts and styles and the
 * pictures of the public address; everything under /panel/ (the API, the information pages
 * and the pictures) gets the strict policy, as those pages carry no script at all. The headers
 * are helmet's, made once at start-up for each of the two policies.
 *
 * The client's built scripts, styles and fonts get only the headers that act on such a file:
 * the others (the content security policy, framing, the opener and origin-cluster headers and
 * the like) act on documents alone, and over HTTP/1.1 they would ride uncompressed on each of
 * the twenty files a first load fetches, half a kilobyte apiece.
 *
 * The API's JSON replies (every POST under /panel/) get those too, and a policy that allows
 * nothing and no framing with its `X-Frame-Options`, in case a reply is ever opened as a page.
 * The rest would only cost every request its bytes and their handling.
 */
export async function registerSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const pictureOrigin = new URL(config.publicUrl).origin
  const clientPolicy = {
    defaultSrc: ["'self'"],
    // The one script the feed's page carries (the early module), by its hash.
    scriptSrc: ["'self'", ...[inlineEarly(config.clientDir)?.source].filter((s) => s !== undefined)],
    // Vue style bindings and the dialog library set inline styles; no inline script is allowed.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', pictureOrigin],
    fontSrc: ["'self'"],
    connectSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    frameAncestors: ["'none'"],
  }
  const pagePolicy = {
    defaultSrc: ["'none'"],
    styleSrc: ["'unsafe-inline'"],
    fontSrc: ["'self'"],
    frameAncestors: ["'none'"],
  }
  const options = {
    contentSecurityPolicy: { useDefaults: false, directives: clientPolicy },
    // Browsers remember it for the host: only when the public address really is https.
    strictTransportSecurity: config.publicUrl.startsWith('https:') ? { maxAge: 365 * 24 * 60 * 60, includeSubDomains: true } : false,
    referrerPolicy: { policy: 'no-referrer' },
    // The Android package loads pictures from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    xFrameOptions: { action: 'deny' },
  } as const
  const client = await helmetHeaders(options)
  const panel = await helmetHeaders({ ...options, contentSecurityPolicy: { useDefaults: false, directives: pagePolicy } })
  const file = Object.fromEntries(Object.entries(client).filter(([name]) => FOR_FILES.has(name)))
  const api = { ...file, 'content-security-policy': "default-src 'none'; frame-ancestors 'none'", 'x-frame-options': 'DENY' }
  // Only the files that are there: any other address under /assets/ is answered with the page.
  const built = builtFiles(config.clientDir)
  const isBuilt = (url: string) => url.startsWith('/assets/') && built.has(url.slice('/assets/'.length).split(/[?#]/)[0] ?? '')
  // The headers depend on the address alone: set as made once, rather than made again by
  // helmet for every request (which re-reads its options and rebuilds the policy each time).
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.url
    reply.headers(url.startsWith('/panel/') ? (request.method === 'POST' ? api : panel) : isBuilt(url) ? file : client)
    done()
  })
}

/** The names of the client's built scripts, styles and fonts (an SVG stays a possible document). */
function builtFiles(clientDir: string | null): Set<string> {
  const dir = clientDir && path.join(clientDir, 'assets')
  if (!dir || !fs.existsSync(dir)) return new Set()
  return new Set(fs.readdirSync(dir).filter((name) => /\.(?:js|css|woff2)$/.test(name)))
}

/**
 * What a script, style or font still reads: no sniffing, who may embed it, the referrer policy
 * (which the requests a style sheet or a module makes follow) and, over https, HSTS.
 */
const FOR_FILES = new Set(['x-content-type-options', 'cross-origin-resource-policy', 'referrer-policy', 'strict-transport-security'])

/** Fastify's own reply headers, which are not helmet's. */
const NOT_HELMET = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive'])

/** The headers helmet sets with these options, read from one reply of a server of its own. */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify()
  try {
    await probe.register(helmet, options)
    probe.get('/', async () => '')
    const reply = await probe.inject({ method: 'GET', url: '/' })
    return Object.fromEntries(
      Object.entries(reply.headers)
        .filter(([name]) => !NOT_HELMET.has(name))
        .map(([name, value]) => [name, String(value)]),
    )
  } finally {
    await probe.close()
  }
}
