import crypto from 'node:crypto'

function digest(value: string): Buffer {
  return crypto.createHash('sha256').update(value).digest()
}

/** Constant-time comparison of the body's `LiveForOurselves` with the API key. */
export function keyMatches(given: unknown, apiKey: string): boolean {
  if (typeof given !== 'string') return false
  return crypto.timingSafeEqual(digest(given), digest(apiKey))
}
