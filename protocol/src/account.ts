import type { Static } from '@sinclair/typebox'
import type * as S from './schemas/account.ts'

/** Asks for a sign-in code to be sent to the number (eleven digits beginning "09"). */
export type PhoneRequest = Static<typeof S.PhoneRequestSchema>
export type PhoneReply = Static<typeof S.PhoneReplySchema>

/** Checks the code sent to the number; `otp` is the digits entered, as text. */
export type OtpRequest = Static<typeof S.OtpRequestSchema>
export type OtpEvent = 'user_new' | 'user_exist' | 'code wrong' | 'too many tries' | 'new code needed'
/**
 * "ok" + "user_exist": signed in, `user_id` is the new sign-in token; "ok" + "user_new": the
 * number may register, with the single-use `ticket` (ten minutes; kept in memory only) that
 * `register` must carry; "error" + "code wrong": a wrong, expired or used code; "error" +
 * "new code needed": this code's tries ran out, whatever was entered (a new code has new ones);
 * "error" + "too many tries": too many wrong codes from here lately, so no code is accepted for now.
 */
export type OtpReply = Static<typeof S.OtpReplySchema>

/** Registers a number that just passed the code check, in a city of the province, with the ticket that check gave. */
export type RegisterRequest = Static<typeof S.RegisterRequestSchema>
export type RegisterEvent = 'duplicate phone' | 'ticket invalid'
/**
 * "ok": `user_id` is the new user's sign-in token; "error" + "duplicate phone": already
 * registered; "error" + "ticket invalid": no ticket, or an unknown or expired one (sign in again).
 */
export type RegisterReply = Static<typeof S.RegisterReplySchema>

export type ProfileRequest = Static<typeof S.ProfileRequestSchema> & { user_id: string }
/** The signed-in user's number and the head office's number. */
export type ProfileReply = Static<typeof S.ProfileReplySchema>

export type ChangeCityRequest = Static<typeof S.ChangeCityRequestSchema> & { user_id: string }
export type ChangeCityReply = Static<typeof S.ChangeCityReplySchema>

/** Ends the sign-in: the token is revoked. Always "ok" (an unknown token has nothing left to end). */
export type LogoutRequest = Static<typeof S.LogoutRequestSchema> & { user_id: string }
export type LogoutReply = Static<typeof S.LogoutReplySchema>
