import type { FastifyInstance } from 'fastify'
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox'
import { keyMatches } from '../http/api-key.ts'
import { HttpError } from './context.ts'
import infoRoutes from './info.ts'
import pageRoutes from '../pages/rules.ts'
import accountRoutes from './account.ts'
import browseRoutes from './browse.ts'
import estatesRoutes from './estates.ts'
import filesRoutes from './files.ts'
import exchangeRoutes from './exchange.ts'
import feedRoutes from './feed.ts'
import reportsRoutes from './reports.ts'
import alertsRoutes from './alerts.ts'
import tradesRoutes from './trades.ts'

/**
 * The API under /panel/: every POST carries the API key in its body. Multipart bodies
 * (the picture upload, the only route that takes them) are checked by that route, since the
 * key is one of their parts.
 */
export default async function panel(app: FastifyInstance): Promise<void> {
  const upload = `${app.prefix}/upload`
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.method !== 'POST') return done()
    // Requests have `isMultipart` only where the multipart parser is registered, around the
    // picture upload (elsewhere such a body is refused with 415 before this hook). The upload
    // checks the key, one of the parts, itself; a multipart body anywhere else would go
    // unchecked. The route is looked up only then: `routeOptions` is made anew at each read.
    if ('isMultipart' in request && request.isMultipart()) {
      return done(request.routeOptions.url === upload ? undefined : new HttpError(415, 'unsupported content type'))
    }
    const body = request.body
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return done(new HttpError(400, 'body must be a JSON object'))
    if (!keyMatches((body as Record<string, unknown>).LiveForOurselves, app.config.apiKey)) return done(new HttpError(401, 'bad api key'))
    done()
  })
  // Bodies are checked as they came, without converting a value to the type a schema names:
  // the routes read loose values through one set of readers (input/values.ts).
  app.setValidatorCompiler(TypeBoxValidatorCompiler)
  await app.register(infoRoutes)
  await app.register(pageRoutes)
  await app.register(accountRoutes)
  await app.register(browseRoutes)
  await app.register(estatesRoutes)
  await app.register(filesRoutes)
  await app.register(exchangeRoutes)
  await app.register(feedRoutes)
  await app.register(reportsRoutes)
  await app.register(alertsRoutes)
  await app.register(tradesRoutes)
}
