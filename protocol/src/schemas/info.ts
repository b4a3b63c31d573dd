import { Type } from '@sinclair/typebox'
import { EnvelopeSchema, IdInSchema, IdSchema, StatusReplySchema } from './common.ts'

export const StreetRecordSchema = Type.Object({ id: IdSchema, name: Type.String() })
export const CityRecordSchema = Type.Object({ id: IdSchema, name: Type.String(), streets: Type.Optional(Type.Array(StreetRecordSchema)) })
export const ProvinceRecordSchema = Type.Object({ id: IdSchema, name: Type.String(), city: Type.Array(CityRecordSchema) })
export const TypeRecordSchema = Type.Object({ id: IdSchema, name: Type.String() })
export const SplashRecordSchema = Type.Object({
  updating: Type.Union([Type.String(), Type.Number()]),
  version: Type.String(),
  download: Type.String(),
})

/** Every `info` request in one body: the action says which of the optional fields it reads. */
export const InfoBodySchema = Type.Object({
  ...EnvelopeSchema.properties,
  action: Type.String({ maxLength: 40 }),
  /** `streets`: one city id, or a list that holds exactly one. */
  city_id: Type.Optional(Type.Union([IdInSchema, Type.Array(IdInSchema)])),
  /** `file_price`: one of the user's files. */
  file_id: Type.Optional(IdInSchema),
  user_id: Type.Optional(Type.Unknown()),
})

/** The reply of each action, tried in this order: a record, a list, a bare number, or a refusal. */
export const InfoReplySchema = Type.Union([
  SplashRecordSchema,
  Type.Array(ProvinceRecordSchema),
  Type.Array(StreetRecordSchema),
  Type.Number(),
  StatusReplySchema,
])
