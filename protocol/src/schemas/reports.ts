// Schemas of reporting an ad and of the administrator's review of reported and refused files.
import { Type } from '@sinclair/typebox'
import { CheckedSchema, IdInSchema, StatusReplySchema, UserEnvelopeSchema } from './common.ts'
import { FileRecordSchema } from './records.ts'

/** `reason` and `text` are checked by the route: an unknown reason or a long text answers "error". */
export const ReportFileRequestSchema = Type.Object({
  ...UserEnvelopeSchema.properties,
  file_id: Type.Optional(IdInSchema),
  reason: Type.Optional(CheckedSchema),
  text: Type.Optional(CheckedSchema),
})
export const ReportFileReplySchema = StatusReplySchema

export const PanelRejectRequestSchema = Type.Object({
  ...UserEnvelopeSchema.properties,
  fileid: Type.Optional(IdInSchema),
  reason: Type.Optional(CheckedSchema),
})
export const PanelRejectReplySchema = StatusReplySchema

export const PanelApproveRequestSchema = Type.Object({ ...UserEnvelopeSchema.properties, fileid: Type.Optional(IdInSchema) })
export const PanelApproveReplySchema = StatusReplySchema

export const PanelReportsRequestSchema = UserEnvelopeSchema

/** How many open reports of a file gave one reason. */
export const ReportReasonCountSchema = Type.Object({ reason: Type.String(), count: Type.Number() })

/** A reported file: its record, how many open reports it has, their reasons (most given first) and their texts (newest first). */
export const ReportedFileSchema = Type.Object({
  ...FileRecordSchema.properties,
  reports: Type.Number(),
  reasons: Type.Array(ReportReasonCountSchema),
  texts: Type.Array(Type.String()),
})
export const PanelReportsReplySchema = Type.Array(ReportedFileSchema)
