/** Ids travel as numbers or as digit texts; both sides compare them by value. */
export type Id = number | string

/** Yes/no fields: 1, "1" and true mean yes; anything else means no. */
export type Flag = number | string | boolean | null | undefined

/** The API key travels in every body under this name. */
export interface Envelope {
  LiveForOurselves: string
}

/** Envelope of the endpoints that act for the signed-in user. */
export interface UserEnvelope extends Envelope {
  user_id: string
}

/** A reply record with an outcome. */
export interface StatusReply {
  status: 'ok' | 'error' | string
  event?: string
}

/** Error body of a request the server refuses at the HTTP level (4xx). */
export interface HttpErrorReply {
  error: string
}

export function flagOn(value: Flag): boolean {
  return value === true || value === 1 || value === '1'
}

export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false
  if (a === '' || b === '') return false
  return Number(a) === Number(b)
}
