// Made once: building the formatter costs far more than formatting with it.
const YEAR = new Intl.DateTimeFormat('en-u-ca-persian-nu-latn', { year: 'numeric', timeZone: 'Asia/Tehran' })

/** The Solar Hijri year of a moment (building ages are counted in these years). */
export function solarYear(at: Date = new Date()): number {
  return Number(YEAR.format(at).replace(/\D/g, ''))
}
