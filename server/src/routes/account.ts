import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  ChangeCityReplySchema,
  ChangeCityRequestSchema,
  LogoutReplySchema,
  LogoutRequestSchema,
  OtpReplySchema,
  OtpRequestSchema,
  PhoneReplySchema,
  PhoneRequestSchema,
  ProfileReplySchema,
  ProfileRequestSchema,
  RegisterReplySchema,
  RegisterRequestSchema,
  repliesOf,
} from '@varzila/protocol/schemas'
import { requireUser } from './context.ts'
import { toId } from '../input.ts'

const PHONE = /^09\d{9}$/

const refused = { status: 'error' } as const

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { users, reference, sessions } = app.repos
  const otp = app.services.otp

  // Sends a sign-in code to the number, within the send limits.
  api.post('/phone', { schema: { body: PhoneRequestSchema, response: repliesOf(PhoneReplySchema) } }, async (request) => {
    const { phone } = request.body
    if (!PHONE.test(phone)) return refused
    const outcome = await otp.sendCode(phone, request.ip)
    app.metrics.codes.inc({ event: outcome })
    return outcome === 'sent' ? { status: 'ok' } : refused
  })

  // Checks a code: signs a known number in, or lets a new number register.
  api.post('/otp', { schema: { body: OtpRequestSchema, response: repliesOf(OtpReplySchema) } }, async (request) => {
    const { phone, otp: code } = request.body
    const outcome = PHONE.test(phone) ? await otp.checkCode(phone, code) : 'wrong'
    app.metrics.codes.inc({ event: outcome === 'right' ? 'verified' : outcome })
    if (outcome === 'locked') return { status: 'error', event: 'too many tries' }
    if (outcome !== 'right') return { status: 'error', event: 'code wrong' }
    const user = await users.byPhone(phone)
    if (user) return { status: 'ok', event: 'user_exist', user_id: await sessions.create(user.id) }
    await otp.markVerified(phone)
    return { status: 'ok', event: 'user_new' }
  })

  // Creates the user of a number that passed the code check within the last ten minutes. The
  // check stays good for that window after the user is made, so that a retry after a lost reply
  // learns "duplicate phone" (and goes to sign-in) instead of a plain refusal.
  api.post('/register', { schema: { body: RegisterRequestSchema, response: repliesOf(RegisterReplySchema) } }, async (request) => {
    const { phone } = request.body
    if (!PHONE.test(phone) || !(await otp.isVerified(phone))) return refused
    const provinceId = toId(request.body.prov_id)
    const cityId = toId(request.body.city_id)
    const city = cityId === null ? undefined : await reference.city(cityId)
    if (!city || provinceId === null || city.province_id !== provinceId) return refused
    const user = await users.create(phone, city.province_id, city.id)
    if (!user) return { status: 'error', event: 'duplicate phone' }
    return { status: 'ok', user_id: await sessions.create(user.id) }
  })

  // Ends the sign-in of this token. The client signs out whatever the reply, so any token,
  // known or not, answers "ok".
  api.post('/logout', { schema: { body: LogoutRequestSchema, response: repliesOf(LogoutReplySchema) } }, async (request) => {
    const token = request.body.user_id
    if (typeof token === 'string' && token.length <= 200) {
      await sessions.revoke(token)
      // Its inbox streams end, on whichever instance they are held.
      await app.services.alerts.sessionEnded(token)
    }
    return { status: 'ok' }
  })

  api.post('/profile', { schema: { body: ProfileRequestSchema, response: repliesOf(ProfileReplySchema) } }, async (request) => {
    const user = await requireUser(app, request)
    return { phone: user.phone, phoneapp: app.config.officePhone }
  })

  // Moves the signed-in user to another city, and with it to that city's province.
  api.post('/change_city', { schema: { body: ChangeCityRequestSchema, response: repliesOf(ChangeCityReplySchema) } }, async (request) => {
    const user = await requireUser(app, request)
    const cityId = toId(request.body.city_id)
    const city = cityId === null ? undefined : await reference.city(cityId)
    if (!city) return refused
    await users.setCity(user.id, city.province_id, city.id)
    // Saved searches without cities cover the user's city: they follow it.
    await app.services.alerts.followCity(user.id, city.id)
    return { status: 'ok' }
  })
}
