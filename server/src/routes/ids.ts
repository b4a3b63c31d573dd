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
