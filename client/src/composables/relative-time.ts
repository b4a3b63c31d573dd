const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/** Up to this many days ago a time reads "… روز پیش"; an older one is its Solar date. */
const RELATIVE_DAYS = 30

let solar: Intl.DateTimeFormat | null = null
/**
 * A whole number in Persian digits (those here are below 1,000: no grouping). Written digit by
 * digit: the first Persian number formatter a page makes loads the locale's data, which on a
 * slow phone held the feed's first cards some 40 ms.
 */
const fa = (n: number) => String(n).replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)))

/** A day of the Solar (Jalali) calendar in Persian digits: "۱۲ دی ۱۴۰۴". */
export function solarDate(ms: number): string {
  solar ??= new Intl.DateTimeFormat('fa-IR-u-ca-persian', { year: 'numeric', month: 'long', day: 'numeric' })
  return solar.format(ms)
}

/**
 * How long ago a moment was, as the app says it: "لحظاتی پیش", "۳ دقیقه پیش", "۲ ساعت پیش",
 * "دیروز", "۳ روز پیش", and beyond 30 days the Solar date. A moment a little ahead of this
 * device's clock reads "لحظاتی پیش"; a time that cannot be read gives the empty text.
 */
export function relativeTime(time: string | number | null | undefined, now: number = Date.now()): string {
  const ms = typeof time === 'number' ? time : Date.parse(String(time ?? ''))
  if (!Number.isFinite(ms)) return ''
  const ago = now - ms
  if (ago < MINUTE) return 'لحظاتی پیش'
  if (ago < HOUR) return `${fa(Math.floor(ago / MINUTE))} دقیقه پیش`
  if (ago < DAY) return `${fa(Math.floor(ago / HOUR))} ساعت پیش`
  const days = Math.floor(ago / DAY)
  if (days === 1) return 'دیروز'
  if (days <= RELATIVE_DAYS) return `${fa(days)} روز پیش`
  return solarDate(ms)
}
