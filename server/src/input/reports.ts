// Readers of the bodies of reporting a file and of the administrator's refusal: the file, the
// reason and the free text, checked before anything reaches the database.
import { REPORT_TEXT_MAX } from '@varzila/protocol'
import { REJECT_REASON_MAX, REPORT_REASONS, type ReportReason } from '@varzila/protocol/reasons'
import { toId } from './values.ts'

/** Whether a text holds a control character a typed text never holds (tabs and line breaks aside). */
function hasControl(text: string): boolean {
  for (const ch of text) {
    const code = ch.charCodeAt(0)
    if ((code < 0x20 && ch !== '\t' && ch !== '\n' && ch !== '\r') || code === 0x7f) return true
  }
  return false
}

/**
 * A free text as typed: trimmed, at most `max` characters; missing or null is the empty text.
 * Null when it is no text, is longer, or holds control characters.
 */
export function typedText(value: unknown, max: number): string | null {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string' || hasControl(value)) return null
  const text = value.trim()
  return [...text].length <= max ? text : null
}

export interface ReportInput {
  /** The file's id or its public code, as the details screen's address names it. */
  file: number | string
  reason: ReportReason
  text: string
}

/** `report_file`: the file, one of the reasons the sheet offers, and an optional text; null when any is refused. */
export function readReport(body: { file_id?: unknown; reason?: unknown; text?: unknown }): ReportInput | null {
  const file = body.file_id
  if (typeof file !== 'number' && !(typeof file === 'string' && file.trim() !== '' && file.length <= 40)) return null
  const reason = REPORT_REASONS.find((r) => r === body.reason)
  const text = typedText(body.text, REPORT_TEXT_MAX)
  return reason === undefined || text === null ? null : { file, reason, text }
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
