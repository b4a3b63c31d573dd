// Schemas of the records in which the server describes files and estates.
import { Type } from '@sinclair/typebox'
import { FlagSchema, IdSchema, Nullable } from './common.ts'

/** How a file is offered: for money only, for exchange only, or for either. */
export const FileCategorySchema = Type.Union([Type.Literal('cash'), Type.Literal('exchange'), Type.Literal('all')])

const estateFields = {
  id: IdSchema,
  /** Display title, e.g. the type, area and street. */
  title: Type.String(),
  /** Display text under the title. */
  category: Type.String(),
  prov_id: IdSchema,
  city_id: IdSchema,
  street_id: IdSchema,
  type_id: IdSchema,
  meter: Type.Number(),
  price: Type.Number(),
  /** `price` grouped by three with ",". */
  price_sep: Type.String(),
  /** Price per square metre. */
  price_unit: Type.Number(),
  /** -1 below ground, 0 ground floor, else the storey. */
  floor: Type.Number(),
  /** Rooms; 5 stands for more than four. */
  room: Type.Number(),
  /** Year of construction (Solar Hijri). */
  make: Type.Number(),
  elevator: FlagSchema,
  parking: FlagSchema,
  depot: FlagSchema,
  rebuild: FlagSchema,
  balcon: FlagSchema,
  units_floor: Nullable(Type.Number()),
  document: Nullable(Type.String()),
  /** Sides joined by "," without blanks, in the order ticked. */
  direction: Nullable(Type.String()),
  floor_material: Nullable(Type.String()),
  heating: Nullable(Type.String()),
  cooling: Nullable(Type.String()),
  description: Type.String(),
  phone: Type.String(),
  tell: Type.String(),
  plaque: Type.Union([Type.Number(), Type.String()]),
  address: Type.String(),
  /**
   * Complete picture addresses. In the `estate` reply entry k is slot k (the empty text for an
   * empty slot); in file details only the stored pictures, in slot order.
   */
  pics: Type.Array(Type.String()),
}

/** One estate in full: the `estate` reply and each entry of file details' `estates`. Money in whole tomans, area in square metres. */
export const EstateRecordSchema = Type.Object(estateFields)

const { phone: _phone, tell: _tell, plaque: _plaque, address: _address, ...publicFields } = estateFields

/**
 * An estate as file details carry it: whole for the owner and the administrator, without the
 * private fields (phone, tell, plaque, address) for anyone else. Two whole shapes rather than
 * optional fields, so that a reply keeps its fields in this order.
 */
export const DetailsEstateRecordSchema = Type.Union([EstateRecordSchema, Type.Object(publicFields)])

/** An estate as listed inside a file record. */
export const EstateSummarySchema = Type.Object({
  id: IdSchema,
  title: Type.String(),
  /** Display price. */
  price: Type.String(),
  /** Complete address of the estate's main picture; the empty text when it has none. */
  mainpic: Type.String(),
})

/** One of a user's own files. */
export const FileRecordSchema = Type.Object({
  id: IdSchema,
  category: FileCategorySchema,
  /** At most three; may be empty. */
  estates: Type.Array(EstateSummarySchema),
  has_exchange: FlagSchema,
  /** 1 approved, 2 not yet approved (only the numbers carry the meaning). */
  status: Type.Union([Type.Number(), Type.String()]),
  /** Why the administrator refused the file; null unless refused since its last approval. */
  reject_reason: Nullable(Type.String()),
  /**
   * 1 once its owner marked it traded ("معاوضه شد") after an agreed trade: it is then out of the
   * feed and every match (`status` 2) and waits for no approval. Absent otherwise.
   */
  traded: Type.Optional(Type.Integer()),
})

/** One entry of a feed of files. */
export const FileCardSchema = Type.Object({
  /** The file's id, or in bookmarks and offers the entry's own id. */
  id: IdSchema,
  /** The file to open. */
  file_id: IdSchema,
  /** Display title. */
  name: Type.String(),
  /** Display price. */
  price: Type.String(),
  /** The file's public code. */
  code: Type.String(),
  /** Display text of the file's category. */
  category: Type.String(),
  /** Complete picture address; the empty text when the file has no picture. */
  pic: Type.String(),
  /** Estates in the file, 1 to 3. */
  countestate: Type.Number(),
  /** When the file was last approved (ISO 8601). */
  created_at: Type.String(),
})

/** What the owner of a file would take in exchange; every field is a display text. */
export const ExchangeSummarySchema = Type.Object({
  prov: Type.String(),
  city: Type.String(),
  street: Type.String(),
  estates_count: Type.String(),
  types: Type.String(),
  file_price: Type.String(),
  up_price: Type.String(),
  down_price: Type.String(),
  exchange_price: Type.String(),
})

/** The reply of `file_details`. */
export const FileDetailsRecordSchema = Type.Object({
  estates: Type.Array(DetailsEstateRecordSchema),
  mark: FlagSchema,
  /** The exchange summary, NO_EXCHANGE_TEXT, or null (nothing to say about exchange). */
  exchage: Type.Union([ExchangeSummarySchema, Type.String(), Type.Null()]),
  code: Type.String(),
  phone: Type.String(),
  /** When the file was last approved (ISO 8601; its creation while it never was). */
  created_at: Type.String(),
  /** 1 when the asking user may report the file: someone else's approved file. */
  reportable: FlagSchema,
})
