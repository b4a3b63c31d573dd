import { Type } from '@sinclair/typebox'
import { CheckedSchema, FlagSchema, IdInSchema, IdSchema, StatusReplySchema, UserEnvelopeSchema } from './common.ts'
import { FileCardSchema } from './records.ts'

/** Most proposals `exchange_offer` lists, and so most ids a filter of them carries. */
export const MATCH_LIMIT = 100

/**
 * A wanted place at one level: 0 nothing chosen, -1 every place at this level, a list of ids
 * (cities and streets only; an empty list means nothing chosen), or a single id.
 */
export const LocationChoiceSchema = Type.Union([Type.Number(), Type.String(), Type.Array(IdSchema)])

/** The saved wishes of a file, as `exchange` answers them. */
export const ExchangeWishesRecordSchema = Type.Object({
  prov_id: IdSchema,
  city_id: LocationChoiceSchema,
  street_id: LocationChoiceSchema,
  type_ids: Type.Array(IdSchema),
  estates_count: Type.Array(Type.Union([Type.Number(), Type.String()])),
  /** Paid on top by the owner, tomans (digit text). */
  up_price: Type.String(),
  up_price_sep: Type.String(),
  /** Received on top by the owner, tomans (digit text). */
  down_price: Type.String(),
  down_price_sep: Type.String(),
  /** The owner's file value, grouped. */
  file_price_sep: Type.String(),
  /** File value + up_price - down_price, grouped (may be negative). */
  exchange_price_sep: Type.String(),
})

export const ExchangeRequestSchema = Type.Object({ ...UserEnvelopeSchema.properties, file_id: IdInSchema })
/** The saved wishes, or a refusal for a file that is not the user's. */
export const ExchangeReplySchema = Type.Union([ExchangeWishesRecordSchema, StatusReplySchema])

/** `exchange_estate` and `edit_exchange_estate`; the route checks every value against the reference data. */
export const SaveWishesRequestSchema = Type.Object({
  ...UserEnvelopeSchema.properties,
  file_id: IdInSchema,
  prov_id: Type.Optional(CheckedSchema),
  city_id: Type.Optional(CheckedSchema),
  street_id: Type.Optional(CheckedSchema),
  estates_count: Type.Optional(CheckedSchema),
  type_ids: Type.Optional(CheckedSchema),
  up_price: Type.Optional(CheckedSchema),
  down_price: Type.Optional(CheckedSchema),
})
export const SaveWishesReplySchema = StatusReplySchema

export const FileCardsReplySchema = Type.Array(FileCardSchema)

export const PanelOffersRequestSchema = UserEnvelopeSchema
export const PanelOffersReplySchema = FileCardsReplySchema

export const ExchangeOfferRequestSchema = Type.Object({ ...UserEnvelopeSchema.properties, file_id: IdInSchema })
export const ExchangeOfferReplySchema = FileCardsReplySchema

/** A bound as typed ("" for none). */
const boundField = Type.Optional(Type.Union([Type.String(), Type.Number(), Type.Null()]))

export const ExchangeOfferFilterRequestSchema = Type.Object({
  ...UserEnvelopeSchema.properties,
  file_ids: Type.Array(IdInSchema, { maxItems: MATCH_LIMIT }),
  f_meter_from: boundField,
  f_meter_to: boundField,
  f_floor_from: boundField,
  f_floor_to: boundField,
  f_room_from: boundField,
  f_room_to: boundField,
  f_age_from: boundField,
  f_age_to: boundField,
  elevator: Type.Optional(FlagSchema),
  f_parking: Type.Optional(FlagSchema),
  f_depot: Type.Optional(FlagSchema),
})
export const ExchangeOfferFilterReplySchema = FileCardsReplySchema

export const ExchangeChainsRequestSchema = Type.Object({ ...UserEnvelopeSchema.properties, file_id: IdInSchema })
/**
 * One three-way exchange: the user gets `get`, the owner of `get` gets `via`, and the owner of
 * `via` gets the user's file. Best first, at most 20.
 */
export const ExchangeChainSchema = Type.Object({ get: FileCardSchema, via: FileCardSchema })
export const ExchangeChainsReplySchema = Type.Array(ExchangeChainSchema)
