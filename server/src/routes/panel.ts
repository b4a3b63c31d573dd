import type { FastifyInstance, FastifyRequest } from 'fastify'
import { keyMatches } from './api-key.ts'
import { HttpError } from './context.ts'
import infoRoutes from './info.ts'
import pageRoutes from '../pages/rules.ts'
import accountRoutes from './account.ts'
import browseRoutes from './browse.ts'
import estatesRoutes from './estates.ts'
import filesRoutes from './files.ts'
import exchangeRoutes from './exchange.ts'
import feedRoutes from './feed.ts'

/**
 * The API under /panel/: every POST carries the API key in its body. Multipart bodies
 * (picture upload) are checked by their route, since the key is one of their parts.
 */
export default async function panel(app: FastifyInstance): Promise<void> {
  app.addHook('preValidation', async (request: FastifyRequest) => {
    if (request.method !== 'POST') return
    if (request.isMultipart()) {
      // Only the picture upload reads a multipart body; elsewhere its key would go unchecked.
      if (request.routeOptions.url !== `${app.prefix}/upload`) throw new HttpError(415, 'unsupported content type')
      return
    }
    const body = request.body
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'body must be a JSON object')
    if (!keyMatches((body as Record<string, unknown>).LiveForOurselves, app.config.apiKey)) {
      throw new HttpError(401, 'bad api key')
    }
  })
  await app.register(infoRoutes)
  await app.register(pageRoutes)
  await app.register(accountRoutes)
  await app.register(browseRoutes)
  await app.register(estatesRoutes)
  await app.register(filesRoutes)
  await app.register(exchangeRoutes)
  await app.register(feedRoutes)
}
