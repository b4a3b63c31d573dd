import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { SplashRecord } from '@varzila/protocol'
import { InfoBodySchema, InfoReplySchema, repliesOf } from '@varzila/protocol/schemas'
import { badRequest, requireUser } from './context.ts'
import { toId } from '../input/values.ts'

/** `city_id` of "streets": one id, or a list holding exactly one. */
function streetsCityId(value: unknown): number | null {
  if (Array.isArray(value)) return value.length === 1 ? toId(value[0]) : null
  return toId(value)
}

export default async function infoRoutes(app: FastifyInstance): Promise<void> {
  const { reference, files, matching } = app.repos

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post('/info', { schema: { body: InfoBodySchema, response: repliesOf(InfoReplySchema) } }, async (request) => {
      const body = request.body
      switch (body.action) {
        case 'splash': {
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
          if (cityId === null) throw badRequest('city_id must be one city id')
          return reference.streets(cityId)
        }
        case 'file_price': {
          // The value of one of the user's own files: the sum of its estates' prices, a bare number.
          const user = await requireUser(app, request)
          const fileId = toId(body.file_id)
          if (fileId === null) throw badRequest('file_id must be a file id')
          const file = await files.get(fileId)
          if (!file || Number(file.user_id) !== user.id) return { status: 'error' }
          return matching.fileValue(fileId)
        }
        default:
          throw badRequest('unknown action')
      }
    })
}
