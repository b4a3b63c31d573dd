import type { Static } from '@sinclair/typebox'
import type { EnvelopeSchema, HttpErrorReplySchema, IdSchema, StatusReplySchema, UserEnvelopeSchema } from './schemas/common.ts'

/** Ids travel as numbers or as digit texts; both sides compare them by value. */
export type Id = Static<typeof IdSchema>

/** Yes/no fields: 1, "1" and true mean yes; anything else means no. */
export type Flag = number | string | boolean | null | undefined

/** The API key travels in every body under this name. */
export type Envelope = Static<typeof EnvelopeSchema>

/** Envelope of the endpoints that act for the signed-in user: `user_id` is the sign-in token. */
export type UserEnvelope = Envelope & Static<typeof UserEnvelopeSchema> & { user_id: string }

/** A reply record with an outcome: `status` "ok" or "error". */
export type StatusReply = Static<typeof StatusReplySchema>

/** Error body of a request the server refuses at the HTTP level (4xx). */
export type HttpErrorReply = Static<typeof HttpErrorReplySchema>

export function flagOn(value: Flag): boolean {
  return value === true || value === 1 || value === '1'
}

export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false
  if (a === '' || b === '') return false
  return Number(a) === Number(b)
}
