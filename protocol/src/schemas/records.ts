// Schemas of the records in which the server describes files and estates.
import { Type } from '@sinclair/typebox'
import { FlagSchema, IdSchema, Nullable } from './common.ts'

export const FileCategorySchema = Type.Union([Type.Literal('cash'), Type.Literal('exchange'), Type.Literal('all')])

const estateFields = {
  id: IdSchema,
  title: Type.String(),
  category: Type.String(),
  prov_id: IdSchema,
  city_id: IdSchema,
  street_id: IdSchema,
  type_id: IdSchema,
  meter: Type.Number(),
  price: Type.Number(),
  price_sep: Type.String(),
  price_unit: Type.Number(),
  floor: Type.Number(),
  room: Type.Number(),
  make: Type.Number(),
  elevator: FlagSchema,
  parking: FlagSchema,
  depot: FlagSchema,
  rebuild: FlagSchema,
  balcon: FlagSchema,
  units_floor: Nullable(Type.Number()),
  document: Nullable(Type.String()),
  direction: Nullable(Type.String()),
  floor_material: Nullable(Type.String()),
  heating: Nullable(Type.String()),
  cooling: Nullable(Type.String()),
  description: Type.String(),
  phone: Type.String(),
  tell: Type.String(),
  plaque: Type.Union([Type.Number(), Type.String()]),
  address: Type.String(),
  pics: Type.Array(Type.String()),
}

/** One estate in full: the `estate` reply and each entry of file details' `estates`. */
export const EstateRecordSchema = Type.Object(estateFields)

const { phone: _phone, tell: _tell, plaque: _plaque, address: _address, ...publicFields } = estateFields

/**
 * An estate as file details carry it: whole for the owner and the administrator, without the
 * private fields (phone, tell, plaque, address) for anyone else. Two whole shapes rather than
 * optional fields, so that a reply keeps its fields in this order.
 */
export const DetailsEstateRecordSchema = Type.Union([EstateRecordSchema, Type.Object(publicFields)])

export const EstateSummarySchema = Type.Object({
  id: IdSchema,
  title: Type.String(),
  price: Type.String(),
  mainpic: Type.String(),
})

export const FileRecordSchema = Type.Object({
  id: IdSchema,
  category: FileCategorySchema,
  estates: Type.Array(EstateSummarySchema),
  has_exchange: FlagSchema,
  status: Type.Union([Type.Number(), Type.String()]),
})

export const FileCardSchema = Type.Object({
  /** The file's id, or in bookmarks and offers the entry's own id. */
  id: IdSchema,
  /** The file to open. */
  file_id: IdSchema,
  name: Type.String(),
  price: Type.String(),
  code: Type.String(),
  category: Type.String(),
  pic: Type.String(),
  countestate: Type.Number(),
})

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

export const FileDetailsRecordSchema = Type.Object({
  estates: Type.Array(DetailsEstateRecordSchema),
  mark: FlagSchema,
  exchage: Type.Union([ExchangeSummarySchema, Type.String(), Type.Null()]),
  code: Type.String(),
  phone: Type.String(),
})
