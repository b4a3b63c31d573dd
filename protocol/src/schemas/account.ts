import { Type } from '@sinclair/typebox'
import { EnvelopeSchema, IdInSchema, UserEnvelopeSchema } from './common.ts'

/**
 * Bounds the length only: "abc" passes as well as "09" plus nine digits, so the number's form is
 * not settled here.
 */
const phone = Type.String({ maxLength: 40 })

export const PhoneRequestSchema = Type.Object({ ...EnvelopeSchema.properties, phone })
export const PhoneReplySchema = Type.Object({ status: Type.String() })

export const OtpRequestSchema = Type.Object({ ...EnvelopeSchema.properties, phone, otp: Type.String({ maxLength: 16 }) })
/** The registration ticket: handed out by `otp` ("user_new") to the one client that entered the code, carried by its `register`. */
const ticket = Type.String({ maxLength: 200 })

export const OtpReplySchema = Type.Object({
  status: Type.String(),
  event: Type.Optional(Type.String()),
  user_id: Type.Optional(Type.String()),
  ticket: Type.Optional(ticket),
})

export const RegisterRequestSchema = Type.Object({
  ...EnvelopeSchema.properties,
  prov_id: IdInSchema,
  city_id: IdInSchema,
  phone,
  // Optional on the wire: a request without one is answered "ticket invalid", not a 400.
  ticket: Type.Optional(ticket),
})
export const RegisterReplySchema = Type.Object({
  status: Type.String(),
  event: Type.Optional(Type.String()),
  user_id: Type.Optional(Type.String()),
})

export const ProfileRequestSchema = UserEnvelopeSchema
export const ProfileReplySchema = Type.Object({ phone: Type.String(), phoneapp: Type.String() })

export const ChangeCityRequestSchema = Type.Object({ ...UserEnvelopeSchema.properties, city_id: IdInSchema })
export const ChangeCityReplySchema = PhoneReplySchema

/** The token may be missing or unknown: there is nothing left to end then. */
export const LogoutRequestSchema = Type.Object({ ...EnvelopeSchema.properties, user_id: Type.Optional(Type.Unknown()) })
export const LogoutReplySchema = PhoneReplySchema
