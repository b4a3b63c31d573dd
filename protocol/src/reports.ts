// Wire types and texts of reporting an ad and of the administrator's review.
import type { Static } from '@sinclair/typebox'
import type * as S from './schemas/reports.ts'

import type { ReportReason } from './reasons.ts'

/** One of the reasons of `REPORT_REASONS` ('@varzila/protocol/reasons'). */
export type { ReportReason }

/** Longest free text a report carries. */
export const REPORT_TEXT_MAX = 200

/** Open reports from this many different users take a file out of the feed and the matches until the administrator decides. */
export const REPORTS_TO_HOLD = 3

/** `report_file`: a user reports someone else's approved file, once. */
export type ReportFileRequest = Static<typeof S.ReportFileRequestSchema> & { user_id: string; reason: ReportReason; text?: string }
/** `status` "ok", or "error" (with `event` "already reported" for a second report of the same file). */
export type ReportFileReply = Static<typeof S.ReportFileReplySchema>

/** `panel_reject`: the administrator refuses a file and says why. */
export type PanelRejectRequest = Static<typeof S.PanelRejectRequestSchema> & { user_id: string; reason: string }

/** `panel_approve`: the administrator approves a file (whatever its state) and sets its reports aside. */
export type PanelApproveRequest = Static<typeof S.PanelApproveRequestSchema> & { user_id: string }

/** `panel_reports`: the files with open reports, most reported first (administrator). */
export type PanelReportsRequest = Static<typeof S.PanelReportsRequestSchema> & { user_id: string }
export type ReportedFile = Static<typeof S.ReportedFileSchema>
export type PanelReportsReply = Static<typeof S.PanelReportsReplySchema>
