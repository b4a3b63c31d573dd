import type { FastifyInstance } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import type {
  ChangeCityReply,
  LogoutReply,
  OtpReply,
  PhoneReply,
  ProfileReply,
  RegisterReply,
} from '@varzila/protocol'
import { requireUser } from './context.ts'
import { toId } from './ids.ts'

const PHONE = /^09\d{9}$/

const PhoneBody = Type.Object({ phone: Type.String({ maxLength: 40 }) })
const OtpBody = Type.Object({ phone: Type.String({ maxLength: 40 }), otp: Type.String({ maxLength: 16 }) })
const RegisterBody = Type.Object({
  prov_id: Type.Unknown(),
  city_id: Type.Unknown(),
  phone: Type.String({ maxLength: 40 }),
})
const ChangeCityBody = Type.Object({ city_id: Type.Unknown() })

const refused = { status: 'error' } as const

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { users, reference, sessions } = app.repos
  const otp = app.services.otp

  // Sends a sign-in code to the number, within the send limits.
  app.post<{ Body: Static<typeof PhoneBody> }>('/phone', { schema: { body: PhoneBody } }, async (request): Promise<PhoneReply> => {
    const { phone } = request.body
    if (!PHONE.test(phone)) return refused
    const outcome = await otp.sendCode(phone, request.ip)
    app.metrics.codes.inc({ event: outcome })
    return outcome === 'sent' ? { status: 'ok' } : refused
  })

  // Checks a code: signs a known number in, or lets a new number register.
  app.post<{ Body: Static<typeof OtpBody> }>('/otp', { schema: { body: OtpBody } }, async (request): Promise<OtpReply> => {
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
  app.post<{ Body: Static<typeof RegisterBody> }>('/register', { schema: { body: RegisterBody } }, async (request): Promise<RegisterReply> => {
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
  app.post<{ Body: { user_id?: unknown } }>('/logout', async (request): Promise<LogoutReply> => {
    const token = request.body?.user_id
    if (typeof token === 'string' && token.length <= 200) await sessions.revoke(token)
    return { status: 'ok' }
  })

  app.post('/profile', async (request): Promise<ProfileReply> => {
    const user = await requireUser(app, request)
    return { phone: user.phone, phoneapp: app.config.officePhone }
  })

  // Moves the signed-in user to another city, and with it to that city's province.
  app.post<{ Body: Static<typeof ChangeCityBody> }>('/change_city', { schema: { body: ChangeCityBody } }, async (request): Promise<ChangeCityReply> => {
    const user = await requireUser(app, request)
    const cityId = toId(request.body.city_id)
    const city = cityId === null ? undefined : await reference.city(cityId)
    if (!city) return refused
    await users.setCity(user.id, city.province_id, city.id)
    return { status: 'ok' }
  })
}
