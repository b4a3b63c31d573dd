import { Type } from '@sinclair/typebox'
import { CheckedSchema, FlagSchema, IdInSchema, IdSchema, Nullable, StatusReplySchema, UserEnvelopeSchema } from './common.ts'
import { FileRecordSchema } from './records.ts'

/** A request that older clients sent without `user_id`: the route answers it as nobody's. */
const envelope = { ...UserEnvelopeSchema.properties, user_id: Type.Optional(Type.Unknown()) }

/** `pending` (with `all`) keeps the files waiting for approval. */
export const FilesPageRequestSchema = Type.Object({ ...envelope, all: Type.Optional(FlagSchema), pending: Type.Optional(FlagSchema) })
export const FilesPageReplySchema = Type.Object({
  data: Type.Array(FileRecordSchema),
  current_page: Type.Number(),
  next_page_url: Nullable(Type.String()),
})

export const FilesPlusRequestSchema = UserEnvelopeSchema
export const FilesPlusReplySchema = Type.Array(FileRecordSchema)

/** `category` is checked by the route (an unknown one is refused with "error"). */
export const NewFileRequestSchema = Type.Object({
  ...UserEnvelopeSchema.properties,
  user_type: Type.Optional(Type.String()),
  category: Type.Optional(CheckedSchema),
})
export const NewFileReplySchema = Type.Object({
  status: Type.String(),
  event: Type.Optional(Type.String()),
  id: Type.Optional(IdSchema),
})

/** `action` "file" or "estate"; any other is refused with "error". */
export const DeleteItemRequestSchema = Type.Object({
  ...envelope,
  action: Type.Optional(Type.String()),
  item_id: Type.Optional(IdInSchema),
})
export const DeleteItemReplySchema = StatusReplySchema

export const StatusToggleRequestSchema = Type.Object({ ...envelope, fileid: Type.Optional(IdInSchema) })
export const StatusToggleReplySchema = StatusReplySchema
