// Schemas of the pieces every endpoint shares. The wire is loose where the apps that talk to
// it are: an id travels as a number or as a digit text, a flag as 1, "1" or true.
import { Type, type TSchema } from '@sinclair/typebox'

/** Ids travel as numbers or as digit texts; both sides compare them by value. */
export const IdSchema = Type.Union([Type.Number(), Type.String()])

/** An id a request carries: null stands for nothing chosen, which the route refuses or reads as none. */
export const IdInSchema = Type.Union([Type.Number(), Type.String(), Type.Null()])

/** Yes/no fields: 1, "1" and true mean yes; anything else means no. */
export const FlagSchema = Type.Union([Type.Number(), Type.String(), Type.Boolean(), Type.Null()])

/**
 * A field whose value the route checks itself, answering `{ status: "error" }` to one it does
 * not take (of any JSON type): a schema refusal would answer 400 instead.
 */
export const CheckedSchema = Type.Unknown()

/** The API key travels in every body under this name. */
export const EnvelopeSchema = Type.Object({ LiveForOurselves: Type.String() })

/**
 * Envelope of the endpoints that act for the signed-in user. The token is the route's to check:
 * anything but a known token, missing included, answers 401 (the client then signs in again).
 */
export const UserEnvelopeSchema = Type.Object({ LiveForOurselves: Type.String(), user_id: Type.Optional(Type.Unknown()) })

/** A reply record with an outcome. */
export const StatusReplySchema = Type.Object({ status: Type.String(), event: Type.Optional(Type.String()) })

/** Error body of a request the server refuses at the HTTP level (4xx). */
export const HttpErrorReplySchema = Type.Object({ error: Type.String() })

/**
 * The replies of a route: its record on 200, the error body on 4xx and 5xx (the app's error
 * handler sends those), each serialised by its schema.
 */
export const repliesOf = <T extends TSchema>(ok: T) => ({ 200: ok, '4xx': HttpErrorReplySchema, '5xx': HttpErrorReplySchema })

/** A nullable schema. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])
