// Readers of the bodies of reporting a file and of the administrator's refusal: the file, the
// reason and the free text, checked before anything reaches the database.
import { REJECT_REASON_MAX, REPORT_REASONS, REPORT_TEXT_MAX, type ReportReason } from '@varzila/protocol'
import { toId } from '../input.ts'

/** Control characters a typed text never holds (tabs and line breaks aside). */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/

/**
 * A free text as typed: trimmed, at most `max` characters; missing or null is the empty text.
 * Null when it is no text, is longer, or holds control characters.
 */
export function typedText(value: unknown, max: number): string | null {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string' || CONTROL.test(value)) return null
  const text = value.trim()
  return [...text].length <= max ? text : null
}

export interface ReportInput {
  fileId: number
  reason: ReportReason
  text: string
}

/** `report_file`: the file, one of the reasons the sheet offers, and an optional text; null when any is refused. */
export function readReport(body: { file_id?: unknown; reason?: unknown; text?: unknown }): ReportInput | null {
  const fileId = toId(body.file_id)
  const reason = REPORT_REASONS.find((r) => r === body.reason)
  const text = typedText(body.text, REPORT_TEXT_MAX)
  return fileId === null || reason === undefined || text === null ? null : { fileId, reason, text }
}

export interface RejectInput {
  fileId: number
  reason: string
}

/** `panel_reject`: the file and the reason its owner will read (not empty); null when either is refused. */
export function readReject(body: { fileid?: unknown; reason?: unknown }): RejectInput | null {
  const fileId = toId(body.fileid)
  const reason = typedText(body.reason, REJECT_REASON_MAX)
  return fileId === null || !reason ? null : { fileId, reason }
}
