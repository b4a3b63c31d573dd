import { Type } from '@sinclair/typebox'
import { FlagSchema, IdInSchema, IdSchema, UserEnvelopeSchema } from './common.ts'
import { FileCardSchema } from './records.ts'

/** Longest id list a feed filter may carry. */
export const FEED_MAX_LIST = 1000

const idList = Type.Optional(Type.Union([Type.Array(IdInSchema, { maxItems: FEED_MAX_LIST }), Type.Literal(''), Type.Null()]))
/** A bound: a number once something is typed, a text of digits, or the empty text. */
const bound = Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()]))

/**
 * Every form of `home_page` in one body: the envelope alone, a category entry, the apply request
 * with all seventeen filter fields, or a saved filter's keys. The route checks each value.
 */
export const HomePageRequestSchema = Type.Object({
  ...UserEnvelopeSchema.properties,
  category: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  f_types: idList,
  f_city: idList,
  street_id: idList,
  f_meter_from: bound,
  f_meter_to: bound,
  f_price_from: bound,
  f_price_to: bound,
  f_floor_from: bound,
  f_floor_to: bound,
  f_room_from: bound,
  f_room_to: bound,
  f_age_from: bound,
  f_age_to: bound,
  elevator: Type.Optional(FlagSchema),
  f_parking: Type.Optional(FlagSchema),
  f_depot: Type.Optional(FlagSchema),
  name_city: Type.Optional(Type.String()),
})

export const FeedUserSchema = Type.Object({ city: Type.String(), city_id: IdSchema })
export const HomePageReplySchema = Type.Object({ items: Type.Array(FileCardSchema), user: FeedUserSchema })
