// Schemas of the trades: exchanges of two or three files that every owner agrees to.
import { Type } from '@sinclair/typebox'
import { IdInSchema, Nullable, StatusReplySchema, UserEnvelopeSchema } from './common.ts'
import { FileCardSchema } from './records.ts'

/** Days a trade waits for its answers before it expires. */
export const TRADE_DAYS = 7
/** Most trades one `trades` reply lists: every open one, then the latest closed. */
export const TRADES_LISTED = 100

export const TradeStatusSchema = Type.Union([
  Type.Literal('open'),
  Type.Literal('agreed'),
  Type.Literal('declined'),
  Type.Literal('expired'),
])
export const TradeOriginSchema = Type.Union([Type.Literal('owner'), Type.Literal('market')])
/** One owner's answer; "no" only in a trade that owner declined. */
export const TradeAnswerSchema = Type.Union([Type.Literal('yes'), Type.Literal('waiting'), Type.Literal('no')])

/** Another owner's number, once everyone has agreed. */
export const TradeContactSchema = Type.Object({ file_id: Type.Integer(), phone: Type.String() })

/**
 * One trade as its caller sees it: the caller gives `give`, gets `get`, and in a three-way trade
 * the owner of `get` gets `via`, whose owner gets `give`. `answers` are the owners' answers in
 * that order (the caller's first). A card is null once its file is deleted.
 */
export const TradeSchema = Type.Object({
  trade_id: Type.Integer(),
  status: TradeStatusSchema,
  origin: TradeOriginSchema,
  /** ISO 8601. */
  created_at: Type.String(),
  /** ISO 8601: an open trade no longer waiting for answers expires then. */
  expires_at: Type.String(),
  give: Nullable(FileCardSchema),
  get: Nullable(FileCardSchema),
  via: Nullable(FileCardSchema),
  answers: Type.Array(TradeAnswerSchema),
  /** The other owners' numbers, once agreed; empty before. */
  contacts: Type.Array(TradeContactSchema),
  /** The caller marked their file of this agreed trade as traded ("معاوضه شد"). */
  traded: Type.Boolean(),
})

/** The caller's own file first, then the other files in cycle order (each owner gets the next file). */
export const TradeStartRequestSchema = Type.Object({
  ...UserEnvelopeSchema.properties,
  file_ids: Type.Array(IdInSchema, { maxItems: 10 }),
})
/** `{ status: "ok", trade_id }`, or `{ status: "error", event }` naming why (TRADE_EVENTS). */
export const TradeStartReplySchema = Type.Object({
  status: Type.String(),
  event: Type.Optional(Type.String()),
  trade_id: Type.Optional(Type.Integer()),
})

export const TradesRequestSchema = UserEnvelopeSchema
/** The caller's trades: the open ones first, then the newest. */
export const TradesReplySchema = Type.Array(TradeSchema)

export const TradeAnswerRequestSchema = Type.Object({
  ...UserEnvelopeSchema.properties,
  trade_id: IdInSchema,
  /** "yes" or "no". */
  answer: Type.Unknown(),
})
/** The trade as `trades` shows it, or `{ status: "error", event }`. */
export const TradeReplySchema = Type.Union([TradeSchema, StatusReplySchema])

/** `trade_done`: the caller's file of an agreed trade is marked traded. */
export const TradeDoneRequestSchema = Type.Object({ ...UserEnvelopeSchema.properties, trade_id: IdInSchema })
