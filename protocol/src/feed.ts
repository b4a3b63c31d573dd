import type { Static } from '@sinclair/typebox'
import type { Id, UserEnvelope } from './common.ts'
import type * as S from './schemas/feed.ts'

/** Deal type of the feed: none chosen, cash only, cash or exchange, exchange only. */
export type FeedCategory = '' | 'cash' | 'all' | 'exchange'

/** What a number box holds: a number once something is typed, the empty text otherwise. */
export type RangeBound = number | ''

/** A price bound: decimal digits without separators (tomans), or the empty text. */
export type PriceBound = string

/** The seventeen filter fields of the feed, in the order the apply request sends them. */
export interface FeedFilterFields {
  category: FeedCategory | string
  f_types: Id[]
  f_city: Id[]
  street_id: Id[]
  f_meter_from: RangeBound
  f_meter_to: RangeBound
  f_price_from: PriceBound
  f_price_to: PriceBound
  f_floor_from: RangeBound
  f_floor_to: RangeBound
  f_room_from: RangeBound
  f_room_to: RangeBound
  f_age_from: RangeBound
  f_age_to: RangeBound
  elevator: boolean
  f_parking: boolean
  f_depot: boolean
}

/** The order of the filter fields in the apply request. */
export const FEED_FILTER_ORDER = [
  'category',
  'f_types',
  'f_city',
  'street_id',
  'f_meter_from',
  'f_meter_to',
  'f_price_from',
  'f_price_to',
  'f_floor_from',
  'f_floor_to',
  'f_room_from',
  'f_room_to',
  'f_age_from',
  'f_age_to',
  'elevator',
  'f_parking',
  'f_depot',
] as const satisfies readonly (keyof FeedFilterFields)[]

/** The apply request's filter fields with nothing chosen, in the order they are sent. */
export const EMPTY_FEED_FILTER: Readonly<FeedFilterFields> = {
  category: '',
  f_types: [],
  f_city: [],
  street_id: [],
  f_meter_from: '',
  f_meter_to: '',
  f_price_from: '',
  f_price_to: '',
  f_floor_from: '',
  f_floor_to: '',
  f_room_from: '',
  f_room_to: '',
  f_age_from: '',
  f_age_to: '',
  elevator: false,
  f_parking: false,
  f_depot: false,
}

// The exchange offer filter has the feed's bounds and flags, without the deal type, places and price.
const { category, f_types, f_city, street_id, f_price_from, f_price_to, ...offerFilter } = EMPTY_FEED_FILTER

/** The exchange offer filter's bounds and flags with nothing chosen. */
export const EMPTY_OFFER_FILTER = offerFilter

/** Plain load: the envelope alone. */
export type HomePagePlainRequest = UserEnvelope

/** Category entry: one property type, as a JSON number. */
export interface HomePageCategoryRequest extends UserEnvelope {
  f_types: number[]
}

/** Apply request: every filter field, set or not. */
export interface HomePageApplyRequest extends UserEnvelope, FeedFilterFields {}

/**
 * City and chip requests: whatever keys the saved filter holds, with `f_city` or `category`
 * set, and `name_city` when it was saved.
 */
export type HomePageSavedRequest = UserEnvelope & Partial<FeedFilterFields> & { name_city?: string }

export type HomePageRequest = HomePagePlainRequest | HomePageCategoryRequest | HomePageApplyRequest | HomePageSavedRequest

/** The user's city, that the feed covers when no city is chosen. */
export type FeedUser = Static<typeof S.FeedUserSchema>

/** The whole feed in one reply, newest first, at most the server's cap. */
export type HomePageReply = Static<typeof S.HomePageReplySchema>

/** Any `home_page` body, as the server's schema takes it. */
export type HomePageBody = Static<typeof S.HomePageRequestSchema>
type Accepts<Wide, Narrow extends Wide> = Narrow
/** Each form the client sends is what the server's schema takes. */
export type HomePageRequestsAccepted = Accepts<HomePageBody, HomePageRequest>
