import type { Envelope, Id, UserEnvelope } from './common.ts'

/** Asks for a sign-in code to be sent to the number (eleven digits beginning "09"). */
export interface PhoneRequest extends Envelope { phone: string }
export interface PhoneReply { status: 'ok' | 'error' | string }

/** Checks the code sent to the number; `otp` is the digits entered, as text. */
export interface OtpRequest extends Envelope { phone: string; otp: string }
export type OtpEvent = 'user_new' | 'user_exist' | 'code wrong' | 'too many tries'
/**
 * "ok" + "user_exist": signed in, `user_id` is the new sign-in token; "ok" + "user_new": the
 * number may register; "error" + "code wrong": a wrong, expired or used code; "error" +
 * "too many tries": the number tried too many wrong codes lately, so no code is accepted for now.
 */
export interface OtpReply {
  status: 'ok' | 'error' | string
  event?: OtpEvent | string
  user_id?: string
}

/** Registers a number that just passed the code check, in a city of the province. */
export interface RegisterRequest extends Envelope { prov_id: Id; city_id: Id; phone: string }
/** "ok": `user_id` is the new user's sign-in token; "error" + "duplicate phone": already registered. */
export interface RegisterReply {
  status: 'ok' | 'error' | string
  event?: 'duplicate phone' | string
  user_id?: string
}

export interface ProfileRequest extends UserEnvelope {}
/** The signed-in user's number and the head office's number. */
export interface ProfileReply { phone: string; phoneapp: string }

export interface ChangeCityRequest extends UserEnvelope { city_id: Id }
export interface ChangeCityReply { status: 'ok' | 'error' | string }

/** Ends the sign-in: the token is revoked. Always "ok" (an unknown token has nothing left to end). */
export interface LogoutRequest extends UserEnvelope {}
export interface LogoutReply { status: 'ok' | 'error' | string }
