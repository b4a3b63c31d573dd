// Wire types of the exchange endpoints: the wishes of a file, proposals and offers.
import type { Envelope, Id, UserEnvelope } from './common.ts'
import type { FileCard } from './records.ts'

/**
 * A wanted place at one level: 0 nothing chosen, -1 every place at this level, a list of ids
 * (cities and streets only; an empty list means nothing chosen), or a single id kept as it came
 * in an `exchange` reply. A province is 0, -1 or one id.
 */
export type LocationChoice = number | string | Id[]

/** The saved wishes of a file, as `exchange` answers them. Amounts are digit texts. */
export interface ExchangeWishesRecord {
  prov_id: Id
  city_id: LocationChoice
  street_id: LocationChoice
  type_ids: Id[]
  estates_count: (number | string)[]
  /** Paid on top by the owner, tomans. */
  up_price: string
  up_price_sep: string
  /** Received on top by the owner, tomans. */
  down_price: string
  down_price_sep: string
  /** The owner's file value, grouped. */
  file_price_sep: string
  /** File value + up_price - down_price, grouped (may be negative). */
  exchange_price_sep: string
}

/** `exchange`: only the file's owner may read its wishes, so the request carries `user_id`. */
export interface ExchangeRequest extends Envelope {
  file_id: string
  user_id: string
}

/** `exchange_estate` (first save) and `edit_exchange_estate` (replace): the same body. */
export interface SaveWishesRequest extends UserEnvelope {
  file_id: string
  prov_id: Id
  city_id: LocationChoice
  street_id: LocationChoice
  /** 1, 2 or 3, in the order ticked; never empty. */
  estates_count: number[]
  /** Type ids in the order ticked; never empty. */
  type_ids: Id[]
  /** Digit texts; left out when the amounts were never touched. */
  up_price?: string
  down_price?: string
}

export type PanelOffersRequest = UserEnvelope
/** Cards whose `id` is the entry's own and `file_id` the offering file. */
export type PanelOffersReply = FileCard[]

export interface ExchangeOfferRequest extends Envelope {
  /** One of the user's files. */
  file_id: string
}
/** Cards whose `id` is the proposed file, best proposal first. */
export type ExchangeOfferReply = FileCard[]

/**
 * `exchange_offer_filter`: narrows listed proposals by their estates. Bounds are texts as typed
 * ("" for none). The server keeps only ids proposed for one of the user's files, so the request
 * also carries `user_id`.
 */
export interface ExchangeOfferFilterRequest extends Envelope {
  file_ids: Id[]
  f_meter_from: string
  f_meter_to: string
  f_floor_from: string
  f_floor_to: string
  f_room_from: string
  f_room_to: string
  f_age_from: string
  f_age_to: string
  elevator: boolean
  f_parking: boolean
  f_depot: boolean
  user_id: string
}
export type ExchangeOfferFilterReply = FileCard[]

/** `exchange_chains`: three-way exchanges for one of the user's files (anyone else's gets none). */
export interface ExchangeChainsRequest extends UserEnvelope {
  file_id: string
}
/**
 * One three-way exchange: the user gets `get`, the owner of `get` gets `via`, and the owner of
 * `via` gets the user's file. Cards' `id` is the file's id.
 */
export interface ExchangeChain {
  get: FileCard
  via: FileCard
}
/** Best first (closest values, then the newest), at most 20. */
export type ExchangeChainsReply = ExchangeChain[]
