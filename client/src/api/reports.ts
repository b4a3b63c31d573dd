// Request builders of reporting an ad and of the administrator's review of reported and refused files.
import type {
  Id,
  PanelApproveRequest,
  PanelRejectRequest,
  PanelReportsReply,
  PanelReportsRequest,
  ReportFileReply,
  ReportFileRequest,
  ReportReason,
  ReportedFile,
  StatusReply,
} from '@varzila/protocol'
import { send, type Body, type SendOptions } from './envelope.ts'
import { isRecord, recordsWithId } from './replies.ts'
import type { ScreenEnv } from '../platform/settings.ts'

/** `report_file`: this user reports someone else's file (`text` only when something was typed). */
export function reportFile(fileId: Id, reason: ReportReason, text: string, userId: string, o?: SendOptions): Promise<ReportFileReply> {
  const fields: Body<ReportFileRequest> = text
    ? { user_id: userId, file_id: fileId, reason, text }
    : { user_id: userId, file_id: fileId, reason }
  return send<ReportFileReply>('report_file', fields, o)
}

/** How a report went, as the screen tells the user. */
export function reportOutcome(reply: unknown): 'ok' | 'already reported' | 'refused' {
  if (!isRecord(reply)) return 'refused'
  if (reply.status === 'ok') return 'ok'
  return reply.event === 'already reported' ? 'already reported' : 'refused'
}

/** `panel_reject`: the administrator refuses a file with the reason its owner will read. */
export function rejectFile(fileId: Id, reason: string, env: ScreenEnv, o: SendOptions = {}) {
  return send<StatusReply>('panel_reject', { user_id: env.userId ?? '', fileid: fileId, reason } satisfies Body<PanelRejectRequest>, {
    ...o,
    env,
  })
}

/** `panel_approve`: the administrator approves a file whatever its state, its reports set aside. */
export function approveFile(fileId: Id, env: ScreenEnv, o: SendOptions = {}) {
  return send<StatusReply>('panel_approve', { user_id: env.userId ?? '', fileid: fileId } satisfies Body<PanelApproveRequest>, {
    ...o,
    env,
  })
}

/** `panel_reports`: the reported files, most reported first. */
export function loadReportedFiles(env: ScreenEnv, o: SendOptions = {}) {
  return send<PanelReportsReply>('panel_reports', { user_id: env.userId ?? '' } satisfies Body<PanelReportsRequest>, { ...o, env })
}

/** The reported files as the screen shows them: records with an id, their lists read loosely; null when the reply is no list. */
export function readReportedFiles(reply: unknown): ReportedFile[] | null {
  if (!Array.isArray(reply)) return null
  return recordsWithId<ReportedFile>(reply).map((f) => ({
    ...f,
    estates: recordsWithId(f.estates),
    reports: Number(f.reports) || 0,
    reasons: Array.isArray(f.reasons) ? f.reasons.filter((r) => isRecord(r) && typeof r.reason === 'string') : [],
    texts: Array.isArray(f.texts) ? f.texts.filter((t): t is string => typeof t === 'string') : [],
  }))
}
