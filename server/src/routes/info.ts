/*
 * Answers several small lookups through one POST route, picked by the body's `action`. Settings
 * come from the config, and the lists of places and types from the reference repository, with no
 * user looked up here. Only a file's price needs a signed-in user, because it depends on who owns
 * the file.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { SplashRecord } from '@varzila/protocol'
import { InfoBodySchema, InfoReplySchema, repliesOf } from '@varzila/protocol/schemas'
import { badRequest, requireUser } from './context.ts'
import { streetsCityId } from '../input/info.ts'
import { requiredFileId } from '../input/values.ts'
import { ownFile } from '../services/files.ts'

export default async function infoRoutes(app: FastifyInstance): Promise<void> {
  const { reference, matching } = app.repos

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post('/info', { schema: { body: InfoBodySchema, response: repliesOf(InfoReplySchema) } }, async (request) => {
      const body = request.body
      switch (body.action) {
        case 'splash': {
          // `updating` goes out as text, not as a boolean: maintenance on gives '1', off gives
          // '0'.
          const splash: SplashRecord = {
            updating: app.config.maintenance ? '1' : '0',
            version: app.config.clientVersion,
            download: app.config.downloadUrl,
          }
          return splash
        }
        case 'city':
          return reference.provinces(false)
        case 'city_streets':
          return reference.provinces(true)
        case 'types':
          return reference.types()
        case 'streets': {
          const cityId = streetsCityId(body.city_id)
          // A null id stops here, so the streets lookup always gets a city id.
          if (cityId === null) throw badRequest('city_id must be one city id')
          return reference.streets(cityId)
        }
        case 'file_price': {
          // The value of one of the user's own files: the sum of its estates' prices, a bare number.
          const user = await requireUser(app, request)
          const fileId = requiredFileId(body.file_id)
          // `fileValue` is given no user, so ownership must be settled first; without an own file
          // the reply is an error status instead of a number.
          return (await ownFile(app.repos, user.id, fileId)) ? matching.fileValue(fileId) : { status: 'error' }
        }
        default:
          throw badRequest('unknown action')
      }
    })
}
