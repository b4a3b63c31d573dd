import type {
  ExchangeChain,
  ExchangeChainsReply,
  ExchangeChainsRequest,
  ExchangeOfferFilterReply,
  ExchangeOfferFilterRequest,
  ExchangeOfferReply,
  ExchangeOfferRequest,
  ExchangeRequest,
  ExchangeWishesRecord,
  FileCard,
  Id,
  InfoFilePriceRequest,
  InfoReplies,
  PanelOffersReply,
  PanelOffersRequest,
  SaveWishesRequest,
  StatusReply,
} from '@varzila/protocol'
import { send, type Body, type SendOptions } from './envelope.ts'
import { isId, isRecord, recordsWithId } from './replies.ts'

/** `exchange`: the saved wishes of a file. The server answers only the file's owner, so the request carries the user id. */
export function loadWishes(fileId: string, userId: string, o?: SendOptions): Promise<ExchangeWishesRecord> {
  return send<ExchangeWishesRecord>('exchange', { user_id: userId, file_id: fileId } satisfies Body<ExchangeRequest>, o)
}

/** `info` "file_price": the file's value in tomans, a bare number; only for the user's own file. */
export function loadFilePrice(fileId: string, userId: string, o?: SendOptions): Promise<InfoReplies['file_price']> {
  return send<InfoReplies['file_price']>(
    'info',
    { user_id: userId, action: 'file_price', file_id: fileId } satisfies Body<InfoFilePriceRequest>,
    o,
  )
}

/** `exchange_estate` (new wishes) or `edit_exchange_estate` (saved wishes replaced); amounts left undefined are left out of the body. */
export function saveWishes(edit: boolean, fields: Body<SaveWishesRequest>, o?: SendOptions): Promise<StatusReply> {
  const body: Body<SaveWishesRequest> = {
    user_id: fields.user_id,
    file_id: fields.file_id,
    prov_id: fields.prov_id,
    city_id: fields.city_id,
    street_id: fields.street_id,
    estates_count: fields.estates_count,
    type_ids: fields.type_ids,
  }
  if (fields.up_price !== undefined) body.up_price = fields.up_price
  if (fields.down_price !== undefined) body.down_price = fields.down_price
  return send<StatusReply>(edit ? 'edit_exchange_estate' : 'exchange_estate', body, o)
}

/** `panel_offers`: the offers for the user. */
export function loadOffers(userId: string, o?: SendOptions): Promise<PanelOffersReply> {
  return send<PanelOffersReply>('panel_offers', { user_id: userId } satisfies Body<PanelOffersRequest>, o)
}

/** `exchange_offer`: the files proposed for an exchange with one of the user's files (the server checks the owner). */
export function loadProposals(fileId: string, userId: string, o?: SendOptions): Promise<ExchangeOfferReply> {
  return send<ExchangeOfferReply>('exchange_offer', { user_id: userId, file_id: fileId } satisfies Body<ExchangeOfferRequest>, o)
}

/** The filter of the proposals: eight bounds as typed and three switches. */
export interface ProposalFilter {
  meter_from: string
  meter_to: string
  floor_from: string
  floor_to: string
  room_from: string
  room_to: string
  age_from: string
  age_to: string
  elevator: boolean
  parking: boolean
  depot: boolean
}

/**
 * `exchange_offer_filter`: the listed proposals that pass the filter. The server keeps only
 * files proposed for one of the user's own files, so the request carries the user id.
 */
export function filterProposals(fileIds: Id[], f: ProposalFilter, userId: string, o?: SendOptions): Promise<ExchangeOfferFilterReply> {
  return send<ExchangeOfferFilterReply>(
    'exchange_offer_filter',
    {
      user_id: userId,
      file_ids: fileIds,
      f_meter_from: f.meter_from,
      f_meter_to: f.meter_to,
      f_floor_from: f.floor_from,
      f_floor_to: f.floor_to,
      f_room_from: f.room_from,
      f_room_to: f.room_to,
      f_age_from: f.age_from,
      f_age_to: f.age_to,
      elevator: f.elevator,
      f_parking: f.parking,
      f_depot: f.depot,
    } satisfies Body<ExchangeOfferFilterRequest>,
    o,
  )
}

/** A card list as the screens show it: its cards with an id; anything but a list reads as empty. */
export function readCards(reply: unknown): FileCard[] {
  return recordsWithId(reply)
}

/** `exchange_chains`: the three-way exchanges of one of the user's files. */
export function loadChains(fileId: string, userId: string, o?: SendOptions): Promise<ExchangeChainsReply> {
  return send<ExchangeChainsReply>('exchange_chains', { user_id: userId, file_id: fileId } satisfies Body<ExchangeChainsRequest>, o)
}

/** The entries of an `exchange_chains` reply whose two cards both carry an id; anything but a list reads as none. */
export function readChains(reply: unknown): ExchangeChain[] {
  const hasCard = (value: unknown) => isRecord(value) && isId(value.id)
  return Array.isArray(reply) ? (reply.filter((e) => isRecord(e) && hasCard(e.get) && hasCard(e.via)) as ExchangeChain[]) : []
}
