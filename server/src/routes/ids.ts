/**
 * Ids arrive as JSON numbers or digit texts. Returns the whole number, or null when the value
 * is not a positive id (so it never reaches SQL as text).
 */
export function toId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) {
    const n = Number(value)
    return n > 0 ? n : null
  }
  return null
}

/** Persian (۰-۹) and Arabic-Indic (٠-٩) digits, as phone keyboards type them, turned into ASCII digits. */
export function latinDigits(text: string): string {
  return text.replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) & 0xf))
}
