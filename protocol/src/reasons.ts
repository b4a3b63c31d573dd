// The lists of reasons the report sheet and the administrator's refusal offer. Apart from the
// package's index, so that the client's shared chunk (which every screen loads) does not carry
// texts only two screens show: import them from '@varzila/protocol/reasons'.

/** The reasons a user may give for reporting an ad, as the sheet shows them and the server stores them. */
export const REPORT_REASONS = ['اطلاعات نادرست', 'آگهی تکراری', 'قیمت غیرواقعی', 'کلاهبرداری', 'معامله شده', 'دیگر'] as const
export type ReportReason = (typeof REPORT_REASONS)[number]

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
