// Wire types of the estate endpoints: read, create, change and delete one estate, and the
// picture upload.
import type { Static } from '@sinclair/typebox'
import type { Envelope, Id, UserEnvelope } from './common.ts'
import type { EstateRecord } from './records.ts'
import type * as S from './schemas/estates.ts'

/** `estate`: one estate for editing. `user_id` lets the server check the owner. */
export type EstateRequest = Static<typeof S.EstateRequestSchema> & { user_id: string }

/** The `estate` reply: the editor reads the fields below (or a refusal `{ status: "error" }`). */
export type EstateReply = Pick<
  EstateRecord,
  | 'prov_id'
  | 'city_id'
  | 'street_id'
  | 'type_id'
  | 'meter'
  | 'price_sep'
  | 'price_unit'
  | 'floor'
  | 'room'
  | 'make'
  | 'elevator'
  | 'parking'
  | 'depot'
  | 'rebuild'
  | 'balcon'
  | 'units_floor'
  | 'document'
  | 'direction'
  | 'floor_material'
  | 'heating'
  | 'cooling'
  | 'description'
  | 'phone'
  | 'tell'
  | 'plaque'
  | 'address'
  | 'pics'
>

/** An option as the editor sends it: its value, the empty text when none was chosen, or a loaded null. */
export type OptionValue<T> = T | '' | null

/** The fields of `new_estate`, in the order the editor sends them (a narrower form of `EstateFieldsSchema`). */
export interface EstateFields {
  description: string
  phone: string
  address: string
  tell: string
  plaque: number | string
  city_id: Id
  street_id: Id
  type_id: Id
  /** Area as typed. */
  meter: string | number
  /** Total price, digits only. */
  price: string
  /** Price per square metre as the client computed it; the server computes its own. */
  price_unit: number
  floor: OptionValue<number>
  room: OptionValue<number>
  make: OptionValue<number>
  elevator: boolean
  parking: boolean
  depot: boolean
  units_floor: OptionValue<number>
  document: OptionValue<string>
  /** Ticked sides joined by ",". */
  direction: string | null
  rebuild: boolean
  balcon: boolean
  floor_material: OptionValue<string>
  heating: OptionValue<string>
  cooling: OptionValue<string>
  /** Picture of slot 0 to 4: an upload's `name`, a loaded address (unchanged slot) or the empty text. */
  pic: string
  pic1: string
  pic2: string
  pic3: string
  pic4: string
}

export interface NewEstateRequest extends UserEnvelope, EstateFields {
  file_id: string
}

/** Same fields as `new_estate`, with `estate_id` right after `file_id`. */
export interface EditEstateRequest extends NewEstateRequest {
  estate_id: string
}

/** What the editor sends is what the server's schemas take. */
export type NewEstateBody = Static<typeof S.NewEstateRequestSchema>
export type EditEstateBody = Static<typeof S.EditEstateRequestSchema>
type Accepts<Wide, Narrow extends Wide> = Narrow
export type EstateBodiesAccepted = [Accepts<NewEstateBody, NewEstateRequest>, Accepts<EditEstateBody, EditEstateRequest>]

export type NewEstateReply = Static<typeof S.NewEstateReplySchema>

/** `upload` is multipart: `LiveForOurselves`, `user_id` and the `file` part. `name` is the stored picture's name (sent back in a picture field of a save), `url` its complete address. */
export type UploadReply = Static<typeof S.UploadReplySchema>

/** `delete_item` with action "estate"; `user_id` lets the server check the owner. */
export interface DeleteEstateRequest extends Envelope {
  action: 'estate'
  item_id: Id
  user_id: string
}

/** The picture fields of a save, slot 0 to 4. */
export const PICTURE_FIELDS = ['pic', 'pic1', 'pic2', 'pic3', 'pic4'] as const
