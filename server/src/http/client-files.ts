import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Config } from '../config.ts'
import { ClientPage } from './client-page.ts'
import { varyOnEncoding } from './compression.ts'
import { pageWithPreview } from './web-files.ts'

/**
 * The built client (CLIENT_DIR), when there is one: its files, and its page at every address
 * outside the API, named for the screen it opens on. Anything else answers 404 `{ error }`.
 */
export async function serveClient(app: FastifyInstance, config: Config): Promise<void> {
  const clientDir = config.clientDir && fs.existsSync(path.join(config.clientDir, 'index.html')) ? config.clientDir : null
  if (clientDir) {
    // The client's files go out in the encoding the request takes (brotli, gzip or none): a
    // shared cache on the way (the reverse proxy, a CDN) must keep one copy per encoding, or it
    // hands brotli to a browser that asked for gzip. In a scope of their own for that hook.
    await app.register(async (files) => {
      files.addHook('onSend', (_request, reply, payload, done) => {
        varyOnEncoding(reply)
        done(null, payload)
      })
      await files.register(fastifyStatic, {
        root: clientDir,
        prefix: '/',
        // The page itself comes from the handler below, named for the screen it opens on.
        index: false,
        // The build manifest (.vite/) is for the server, not for browsers.
        dotfiles: 'ignore',
        // Cache headers are ours: hashed assets for a year, everything else revalidated.
        cacheControl: false,
        wildcard: true,
        preCompressed: true,
        setHeaders(reply, filePath) {
          reply.header(
            'cache-control',
            filePath.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
          )
        },
      })
    })
  }

  const page = clientDir ? new ClientPage(clientDir) : null
  if (page)
    app.get('/', async (request, reply) =>
      reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(await pageWithPreview(app, page.html('/', request.headers.cookie), '/')),
    )
  app.setNotFoundHandler(async (request, reply) => {
    if (request.url.startsWith('/panel/') || request.url === '/panel' || request.method !== 'GET' || !page) {
      return reply.code(404).send({ error: 'unknown endpoint' })
    }
    // Every route address of the client is served the client's page.
    reply.header('cache-control', 'no-cache')
    return reply
      .type('text/html; charset=utf-8')
      .send(await pageWithPreview(app, page.html(request.url, request.headers.cookie), request.url))
  })
}
