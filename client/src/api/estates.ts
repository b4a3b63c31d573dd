import type {
  DeleteEstateRequest,
  EditEstateRequest,
  EstateFields,
  EstateReply,
  EstateRequest,
  NewEstateRequest,
  StatusReply,
  UploadReply,
} from '@varzila/protocol'
import { send, sendMultipart, type Body, type SendOptions } from './envelope.ts'
import { isId, isRecord } from './replies.ts'

/** `estate`: the estate to edit; `user_id` lets the server check that it is the owner's. */
export const loadEstate = (estateId: string, userId: string | null, o?: SendOptions) =>
  send<EstateReply | StatusReply>('estate', { user_id: userId ?? '', estate_id: estateId } satisfies Body<EstateRequest>, o)

/** An `estate` reply that carries the record, with its city id and picture list (a refusal carries only `status`). */
export function isEstateRecord(reply: unknown): reply is EstateReply {
  return isRecord(reply) && isId(reply.city_id) && Array.isArray(reply.pics)
}

export const saveNewEstate = (userId: string | null, fileId: string, fields: EstateFields, o?: SendOptions) =>
  send<StatusReply>('new_estate', { user_id: userId ?? '', file_id: fileId, ...fields } satisfies Body<NewEstateRequest>, o)

export const saveEditedEstate = (userId: string | null, fileId: string, estateId: string, fields: EstateFields, o?: SendOptions) =>
  send<StatusReply>(
    'edit_estate',
    { user_id: userId ?? '', file_id: fileId, estate_id: estateId, ...fields } satisfies Body<EditEstateRequest>,
    o,
  )

/** `delete_item` "estate"; `item_id` as the caller has it (route text or summary id). */
export const deleteEstate = (itemId: string | number, userId: string | null, o?: SendOptions) =>
  send<StatusReply>('delete_item', { user_id: userId ?? '', action: 'estate', item_id: itemId } satisfies Body<DeleteEstateRequest>, o)

/**
 * `upload`: one chosen file, sent unchanged. `user_id` goes before the file so that the
 * server knows the uploader before it reads the picture.
 */
export const uploadPicture = (file: File, userId: string | null, onProgress?: (percent: number) => void, o: SendOptions = {}) =>
  sendMultipart<UploadReply>(
    'upload',
    [
      ['user_id', userId ?? ''],
      ['file', file, file.name],
    ],
    { ...o, onProgress },
  )
