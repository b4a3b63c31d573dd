import crypto from 'node:crypto'

function digest(value: string): Buffer {
  return crypto.hash('sha256', value, 'buffer')
}

// The key's digest, made once rather than on every request (the key is a setting).
let keyDigest: { key: string; digest: Buffer } | null = null

/** Constant-time comparison of the body's `LiveForOurselves` with the API key. */
export function keyMatches(given: unknown, apiKey: string): boolean {
  if (typeof given !== 'string') return false
  if (keyDigest?.key !== apiKey) keyDigest = { key: apiKey, digest: digest(apiKey) }
  return crypto.timingSafeEqual(digest(given), keyDigest.digest)
}
