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
import { otpCode, phoneNumber } from '../input/account.ts'
import { toId } from '../input/values.ts'

const refused = { status: 'error' } as const

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { users, reference, sessions } = app.repos
  const otp = app.services.otp

  // Sends a sign-in code to the number, within the send limits.
  api.post('/phone', { schema: { body: PhoneRequestSchema, response: repliesOf(PhoneReplySchema) } }, async (request) => {
    const phone = phoneNumber(request.body.phone)
    if (!phone) return refused
    const outcome = await otp.sendCode(phone, request.ip)
    app.metrics.codes.inc({ event: outcome })
    return outcome === 'sent' ? { status: 'ok' } : refused
  })

  // Checks a code: signs a known number in, or hands a new number the ticket to register with.
  api.post('/otp', { schema: { body: OtpRequestSchema, response: repliesOf(OtpReplySchema) } }, async (request) => {
    const phone = phoneNumber(request.body.phone)
    const code = otpCode(request.body.otp)
    const outcome = phone && code !== null ? await otp.checkCode(phone, code, request.ip) : ({ kind: 'wrong' } as const)
    app.metrics.codes.inc({ event: outcome.kind === 'right' ? 'verified' : outcome.kind })
    if (outcome.kind === 'locked') return { status: 'error', event: 'too many tries' }
    if (outcome.kind === 'exhausted') return { status: 'error', event: 'new code needed' }
    if (outcome.kind !== 'right' || !phone) return { status: 'error', event: 'code wrong' }
    const user = await users.byPhone(phone)
    if (user) return { status: 'ok', event: 'user_exist', user_id: await sessions.create(user.id) }
    return { status: 'ok', event: 'user_new', ticket: await otp.issueTicket(phone) }
  })

  // Creates the user of a number that passed the code check, for the client that passed it: the
  // request carries the ticket that check handed out (ten minutes, one user). Without it, or past
  // its time, the client is told to sign in again. A used ticket stays good for "duplicate phone",
  // so that a retry after a lost reply goes to sign-in instead of waiting on a plain refusal.
  api.post('/register', { schema: { body: RegisterRequestSchema, response: repliesOf(RegisterReplySchema) } }, async (request) => {
    const phone = phoneNumber(request.body.phone)
    const { ticket } = request.body
    if (!(await otp.allowRegistration(request.ip))) return refused
    const held = phone ? await otp.checkTicket(phone, ticket) : 'invalid'
    if (!phone || held === 'invalid') return { status: 'error', event: 'ticket invalid' }
    if (held === 'used') return { status: 'error', event: 'duplicate phone' }
    const provinceId = toId(request.body.prov_id)
    const cityId = toId(request.body.city_id)
    const city = cityId === null ? undefined : await reference.city(cityId)
    if (!city || provinceId === null || city.province_id !== provinceId) return refused
    const user = await users.create(phone, city.province_id, city.id)
    if (!user) return { status: 'error', event: 'duplicate phone' }
    await otp.useTicket(phone, ticket as string)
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
