/** The Solar Hijri year of a moment (building ages are counted in these years). */
export function solarYear(at: Date = new Date()): number {
  const text = new Intl.DateTimeFormat('en-u-ca-persian-nu-latn', { year: 'numeric', timeZone: 'Asia/Tehran' }).format(at)
  return Number(text.replace(/\D/g, ''))
}
