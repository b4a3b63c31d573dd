import type { FastifyInstance } from 'fastify'
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox'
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
 * (the picture upload, the only route that takes them) are checked by that route, since the
 * key is one of their parts.
 */
export default async function panel(app: FastifyInstance): Promise<void> {
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.method !== 'POST') return done()
    // Only the picture upload has a parser for multipart bodies (elsewhere such a body is
    // refused with 415 before this hook): it checks the key, one of the parts, itself.
    if (request.routeOptions.url === `${app.prefix}/upload` && request.isMultipart()) return done()
    const body = request.body
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return done(new HttpError(400, 'body must be a JSON object'))
    if (!keyMatches((body as Record<string, unknown>).LiveForOurselves, app.config.apiKey)) return done(new HttpError(401, 'bad api key'))
    done()
  })
  // Bodies are checked as they came, without converting a value to the type a schema names:
  // the routes read loose values through one set of readers (input.ts).
  app.setValidatorCompiler(TypeBoxValidatorCompiler)
  await app.register(infoRoutes)
  await app.register(pageRoutes)
  await app.register(accountRoutes)
  await app.register(browseRoutes)
  await app.register(estatesRoutes)
  await app.register(filesRoutes)
  await app.register(exchangeRoutes)
  await app.register(feedRoutes)
}
