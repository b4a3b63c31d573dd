// Wire types and texts of reporting an ad and of the administrator's review.
import type { Static } from '@sinclair/typebox'
import type * as S from './schemas/reports.ts'

/** The reasons a user may give for reporting an ad, as the sheet shows them and the server stores them. */
export const REPORT_REASONS = ['اطلاعات نادرست', 'آگهی تکراری', 'قیمت غیرواقعی', 'کلاهبرداری', 'معامله شده', 'دیگر'] as const
export type ReportReason = (typeof REPORT_REASONS)[number]

/** Longest free text a report carries. */
export const REPORT_TEXT_MAX = 200

/** Open reports from this many different users take a file out of the feed and the matches until the administrator decides. */
export const REPORTS_TO_HOLD = 3

/** The short list the administrator picks a refusal's reason from (a free text may follow). */
export const REJECT_REASONS = [
  'اطلاعات ناقص یا نادرست',
  'تصاویر نامناسب یا نامرتبط',
  'قیمت غیرواقعی',
  'آگهی تکراری',
  'مغایر با قوانین',
] as const

/** Longest reason of a refusal, the free text included. */
export const REJECT_REASON_MAX = 300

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
