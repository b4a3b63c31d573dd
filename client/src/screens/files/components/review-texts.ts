// What the administrator's review screens ask and say.
import type { ReportedFile } from '@varzila/protocol'

const fa = (n: number) => n.toLocaleString('fa-IR')

export const APPROVE_QUESTION = 'از تایید این آگهی اطمینان دارید؟'
export const WITHDRAW_QUESTION = 'از لغو تایید این آگهی اطمینان دارید؟'
export const REJECTED = 'آگهی رد شد'
export const APPROVED = 'آگهی تایید شد'

/** The reason the owner reads: the reason picked, and the administrator's words after it. */
export function rejectReason(picked: string, text: string): string {
  return text ? `${picked}: ${text}` : picked
}

/** A reported file's reports in one line: "۳ گزارش: کلاهبرداری (۲)، قیمت غیرواقعی (۱)". */
export function reportsLine(file: Pick<ReportedFile, 'reports' | 'reasons'>): string {
  const reasons = file.reasons.map((r) => `${r.reason} (${fa(r.count)})`).join('، ')
  return `${fa(file.reports)} گزارش${reasons ? `: ${reasons}` : ''}`
}
