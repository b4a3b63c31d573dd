import type { FastifyInstance } from 'fastify'
import helmet from '@fastify/helmet'
import type { Config } from './config.ts'

/**
 * Security headers on every reply. The client page may load its own scripts and styles and the
 * pictures of the public address; everything under /panel/ (the API, the information pages
 * and the pictures) gets the strict policy, as those pages carry no script at all.
 */
export async function registerSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const pictureOrigin = new URL(config.publicUrl).origin
  const clientPolicy = {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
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
  // Runs before helmet's own route hook, which reads the per-route options set here.
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/panel/')) {
      ;(route as { helmet?: object }).helmet = { contentSecurityPolicy: { useDefaults: false, directives: pagePolicy } }
    }
  })
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: clientPolicy },
    // Browsers remember it for the host: only when the public address really is https.
    strictTransportSecurity: config.publicUrl.startsWith('https:') ? { maxAge: 365 * 24 * 60 * 60, includeSubDomains: true } : false,
    referrerPolicy: { policy: 'no-referrer' },
    // The Android package loads pictures from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    xFrameOptions: { action: 'deny' },
  })
}
