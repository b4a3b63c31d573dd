/*
 * Sends the account requests and turns the replies to `otp` and `register` into outcomes a caller
 * can switch on. Each sender builds its body, has the compiler check it against the protocol's
 * request type, and hands it to `send`. The outcome readers are separate and take `unknown`, since
 * the reply types given to `send` are checked only at compile time. Both readers go through
 * `record` and `token`, so a malformed reply ends in a refusal instead of an exception.
 */
import type {
  ChangeCityReply,
  ChangeCityRequest,
  Id,
  LogoutReply,
  LogoutRequest,
  OtpReply,
  OtpRequest,
  PhoneReply,
  PhoneRequest,
  ProfileReply,
  ProfileRequest,
  RegisterReply,
  RegisterRequest,
} from '@varzila/protocol'
import { send, type Body, type SendOptions } from './envelope.ts'

/**
 * `satisfies` checks the literal's fields against the request type without a cast. The fields
 * stand in sending order, which account.test.ts compares.
 */
export const sendPhone = (phone: string, o?: SendOptions) => send<PhoneReply>('phone', { phone } satisfies Body<PhoneRequest>, o)

export const sendOtp = (phone: string, otp: string, o?: SendOptions) => send<OtpReply>('otp', { phone, otp } satisfies Body<OtpRequest>, o)

/** `ticket`: the one the code check gave this client (left out when there is none: the server then refuses). */
export const sendRegister = (prov_id: Id, city_id: Id, phone: string, ticket: string | null, o?: SendOptions) =>
  send<RegisterReply>('register', { prov_id, city_id, phone, ...(ticket ? { ticket } : {}) } satisfies Body<RegisterRequest>, o)

export const loadProfile = (user_id: string, o?: SendOptions) =>
  send<ProfileReply>('profile', { user_id } satisfies Body<ProfileRequest>, o)

/** `logout`: the server revokes the sign-in token. */
export const sendLogout = (user_id: string, o?: SendOptions) => send<LogoutReply>('logout', { user_id } satisfies Body<LogoutRequest>, o)

export const sendChangeCity = (user_id: string, city_id: Id, o?: SendOptions) =>
  send<ChangeCityReply>('change_city', { user_id, city_id } satisfies Body<ChangeCityRequest>, o)

/**
 * Gives the readers something whose fields can be read: null, text or a number becomes an empty
 * record, which matches no status. An array passes, but has no `status` either.
 */
function record(reply: unknown): Record<string, unknown> {
  return typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {}
}

/** The sign-in token of a reply, when it carries a usable one. */
function token(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value
  // A numeric id is accepted as text: 42 gives "42", and 0 gives "0", which is not empty and so
  // passes the truthiness checks of the callers.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}

type OtpOutcome =
  | { kind: 'user_new'; ticket: string | null }
  | { kind: 'user_exist'; user_id: string }
  | { kind: 'code_wrong' }
  | { kind: 'too_many_tries' }
  | { kind: 'new_code_needed' }
  | { kind: 'refused' }

/** Reads the reply to `otp`; any combination other than the five named ones is a refusal. */
export function otpOutcome(reply: unknown): OtpOutcome {
  const r = record(reply)
  if (r.status === 'ok' && r.event === 'user_new') {
    // A new user without a usable ticket is still a new user: the outcome carries null, and
    // `sendRegister` then leaves the field out.
    return { kind: 'user_new', ticket: typeof r.ticket === 'string' && r.ticket !== '' ? r.ticket : null }
  }
  if (r.status === 'ok' && r.event === 'user_exist') {
    // An existing user without a token could not be signed in, so a missing or empty user_id turns
    // this into a refusal.
    const user_id = token(r.user_id)
    return user_id ? { kind: 'user_exist', user_id } : { kind: 'refused' }
  }
  if (r.status === 'error' && r.event === 'code wrong') return { kind: 'code_wrong' }
  if (r.status === 'error' && r.event === 'too many tries') return { kind: 'too_many_tries' }
  if (r.status === 'error' && r.event === 'new code needed') return { kind: 'new_code_needed' }
  return { kind: 'refused' }
}

type RegisterOutcome = { kind: 'ok'; user_id: string } | { kind: 'duplicate' } | { kind: 'ticket_invalid' } | { kind: 'other' }

/**
 * Reads the reply to `register`. An "ok" without a usable token counts as `other`, so `kind: 'ok'`
 * always comes with a non-empty user_id.
 */
export function registerOutcome(reply: unknown): RegisterOutcome {
  const r = record(reply)
  if (r.status === 'ok') {
    const user_id = token(r.user_id)
    return user_id ? { kind: 'ok', user_id } : { kind: 'other' }
  }
  if (r.status === 'error' && r.event === 'duplicate phone') return { kind: 'duplicate' }
  if (r.status === 'error' && r.event === 'ticket invalid') return { kind: 'ticket_invalid' }
  return { kind: 'other' }
}
