const DIGITS = '۰۱۲۳۴۵۶۷۸۹'

/** The text with its Latin digits written as Persian ones. */
export function persianDigits(value: number | string): string {
  return String(value).replace(/[0-9]/g, (d) => DIGITS[Number(d)])
}

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

/** Calendar days from the day of `then` to the day of `now`, in the local time zone. */
function daysBetween(then: Date, now: Date): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate())
  return Math.round((day(now) - day(then)) / DAY)
}

/**
 * How long ago `iso` was, as a Persian phrase: "همین حالا", "۳ دقیقه پیش", "۲ ساعت پیش" (the
 * same day), "دیروز", then days, weeks, months and years.
 */
export function timeAgo(iso: string, now: Date = new Date()): string {
  const then = new Date(iso)
  const ms = now.getTime() - then.getTime()
  if (!Number.isFinite(ms) || ms < MINUTE) return 'همین حالا'
  if (ms < 60 * MINUTE) return `${persianDigits(Math.floor(ms / MINUTE))} دقیقه پیش`
  const days = daysBetween(then, now)
  if (days <= 0) return `${persianDigits(Math.floor(ms / (60 * MINUTE)))} ساعت پیش`
  if (days === 1) return 'دیروز'
  if (days < 7) return `${persianDigits(days)} روز پیش`
  if (days < 30) return `${persianDigits(Math.floor(days / 7))} هفته پیش`
  if (days < 365) return `${persianDigits(Math.floor(days / 30))} ماه پیش`
  return `${persianDigits(Math.floor(days / 365))} سال پیش`
}
