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

/**
 * Ids arrive as JSON numbers or digit texts (blanks around the digits are ignored). Returns the
 * whole number, or null when the value is not a positive id (so it never reaches SQL as text).
 */
export function toId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null
  if (typeof value === 'string') {
    const text = value.trim()
    if (!/^\d{1,15}$/.test(text)) return null
    const n = Number(text)
    return n > 0 ? n : null
  }
  return null
}

export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false
  if (a === '' || b === '') return false
  return Number(a) === Number(b)
}
