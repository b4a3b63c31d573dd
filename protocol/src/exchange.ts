// Wire types of the exchange endpoints: the wishes of a file, proposals and offers.
import type { Static } from '@sinclair/typebox'
import type { Id, UserEnvelope } from './common.ts'
import type * as S from './schemas/exchange.ts'

/**
 * A wanted place at one level: 0 nothing chosen, -1 every place at this level, a list of ids
 * (cities and streets only; an empty list means nothing chosen), or a single id kept as it came
 * in an `exchange` reply. A province is 0, -1 or one id.
 */
export type LocationChoice = Static<typeof S.LocationChoiceSchema>

/** The saved wishes of a file, as `exchange` answers them. Amounts are digit texts. */
export type ExchangeWishesRecord = Static<typeof S.ExchangeWishesRecordSchema>

/** `exchange`: only the file's owner may read its wishes, so the request carries `user_id`. */
export type ExchangeRequest = Static<typeof S.ExchangeRequestSchema> & { user_id: string }

/** `exchange_estate` (first save) and `edit_exchange_estate` (replace): the same body, as the client builds it. */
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
export type PanelOffersReply = Static<typeof S.PanelOffersReplySchema>

export type ExchangeOfferRequest = Static<typeof S.ExchangeOfferRequestSchema> & { user_id: string }
/** Cards whose `id` is the proposed file, best proposal first. */
export type ExchangeOfferReply = Static<typeof S.ExchangeOfferReplySchema>

/**
 * `exchange_offer_filter`: narrows listed proposals by their estates. Bounds are texts as typed
 * ("" for none). The server keeps only ids proposed for one of the user's files, so the request
 * also carries `user_id`.
 */
export type ExchangeOfferFilterRequest = Static<typeof S.ExchangeOfferFilterRequestSchema> & { user_id: string }
export type ExchangeOfferFilterReply = Static<typeof S.ExchangeOfferFilterReplySchema>

/** `exchange_chains`: three-way exchanges for one of the user's files (anyone else's gets none). */
export type ExchangeChainsRequest = Static<typeof S.ExchangeChainsRequestSchema> & { user_id: string }
/**
 * One three-way exchange: the user gets `get`, the owner of `get` gets `via`, and the owner of
 * `via` gets the user's file. Cards' `id` is the file's id.
 */
export type ExchangeChain = Static<typeof S.ExchangeChainSchema>
/** Best first (closest values, then the newest), at most 20. */
export type ExchangeChainsReply = Static<typeof S.ExchangeChainsReplySchema>

type Accepts<Wide, Narrow extends Wide> = Narrow
/** What the client sends is what the server's schema takes. */
export type SaveWishesAccepted = Accepts<Static<typeof S.SaveWishesRequestSchema>, SaveWishesRequest>
