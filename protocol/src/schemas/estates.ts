import { Type } from '@sinclair/typebox'
import { CheckedSchema, IdInSchema, IdSchema, StatusReplySchema, UserEnvelopeSchema } from './common.ts'
import { EstateRecordSchema } from './records.ts'

export const EstateRequestSchema = Type.Object({ ...UserEnvelopeSchema.properties, estate_id: IdInSchema })
/** The estate for editing, or a refusal `{ status: "error" }`. */
export const EstateReplySchema = Type.Union([EstateRecordSchema, StatusReplySchema])

/** A number as typed (a JSON number or a text, Persian digits allowed), a text, an option or a flag: the route checks each. */
const numberField = Type.Optional(CheckedSchema)
const textField = Type.Optional(CheckedSchema)
const flagField = Type.Optional(CheckedSchema)

/** The estate fields of `new_estate` and `edit_estate`; the server checks each value's range. */
export const EstateFieldsSchema = Type.Object({
  description: textField,
  phone: textField,
  address: textField,
  tell: numberField,
  plaque: numberField,
  city_id: Type.Optional(CheckedSchema),
  street_id: Type.Optional(CheckedSchema),
  type_id: Type.Optional(CheckedSchema),
  meter: numberField,
  price: numberField,
  /** The client's own figure; the server computes its own. */
  price_unit: numberField,
  floor: numberField,
  room: numberField,
  make: numberField,
  elevator: flagField,
  parking: flagField,
  depot: flagField,
  units_floor: numberField,
  document: textField,
  direction: textField,
  rebuild: flagField,
  balcon: flagField,
  floor_material: textField,
  heating: textField,
  cooling: textField,
  pic: textField,
  pic1: textField,
  pic2: textField,
  pic3: textField,
  pic4: textField,
})

export const NewEstateRequestSchema = Type.Object({
  ...UserEnvelopeSchema.properties,
  file_id: IdInSchema,
  ...EstateFieldsSchema.properties,
})
export const NewEstateReplySchema = Type.Object({
  status: Type.String(),
  event: Type.Optional(Type.String()),
  id: Type.Optional(IdSchema),
})

export const EditEstateRequestSchema = Type.Object({
  ...UserEnvelopeSchema.properties,
  file_id: IdInSchema,
  estate_id: IdInSchema,
  ...EstateFieldsSchema.properties,
})
export const EditEstateReplySchema = StatusReplySchema

/** `upload` is multipart (`LiveForOurselves`, `user_id`, then the `file` part): only its reply has a schema. */
export const UploadReplySchema = Type.Object({
  status: Type.String(),
  event: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
  url: Type.Optional(Type.String()),
})
