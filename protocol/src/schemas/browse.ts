/*
 * Describes the wire shapes for opening a file, marking it, listing marks and finding similar
 * files; the three requests about one file are the same schema object, so changing its fields
 * changes all three.
 */
import { Type } from '@sinclair/typebox'
import { FlagSchema, UserEnvelopeSchema } from './common.ts'
import { FileCardSchema, FileDetailsRecordSchema } from './records.ts'

/** `file_id` is the route's text: a file id, or the file's public code from a shared link. */
const fileId = Type.Union([Type.String({ maxLength: 40 }), Type.Integer()])

export const FileDetailsRequestSchema = Type.Object({ ...UserEnvelopeSchema.properties, file_id: fileId })
export const FileDetailsReplySchema = FileDetailsRecordSchema

export const MarkRequestSchema = FileDetailsRequestSchema
export const MarkReplySchema = Type.Object({
  status: Type.String(),
  event: Type.Optional(Type.String()),
  mark: Type.Optional(FlagSchema),
})

export const MarksPageRequestSchema = UserEnvelopeSchema
/**
 * In bookmarks a card's `id` is the entry's own, so open the file by `file_id`.
 */
export const MarksPageReplySchema = Type.Array(FileCardSchema)

export const SimilarFilesRequestSchema = FileDetailsRequestSchema
export const SimilarFilesReplySchema = Type.Array(FileCardSchema)
