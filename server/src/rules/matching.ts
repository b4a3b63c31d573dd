/**
 * The rules of exchange matching, as plain functions of plain values: what a file's owner is
 * after (the target), how far a value may lie from it, and which files a file's wishes accept.
 * The statements of db/repositories/matching.ts apply the same rules in SQL; `admits` reads them
 * plainly, one file at a time, so that tests and the matching benchmark can check the statements
 * against it. server/README.md tells the rules in words under "How matching works".
 */
import { FILE_APPROVED as APPROVED } from '@varzila/protocol'
import { MATCH_LIMIT } from '@varzila/protocol/schemas'

/** Most proposals or offers answered at once; the best come first. */
export { MATCH_LIMIT }
export { APPROVED }

/** Categories of files that are offered for exchange. */
export const FOR_EXCHANGE = ['exchange', 'all'] as const

/** Most of a user's files looked at for offers: the latest changed ones. */
export const OFFER_FILES = 20

export interface MatchSettings {
  /** How far, in percent of the target, a file's value may lie from it. */
  tolerancePercent: number
  /** Most entries a list holds. */
  limit?: number
  /** Fitting estates beyond which proposals are found in one pass over all estates (CANDIDATE_CAP). */
  passOver?: number
}

export interface EstateFacts {
  type_id: number
  province_id: number
  city_id: number
  street_id: number
  price: number
}

/** What matching needs to know of one file. */
export interface FileFacts {
  id: number
  user_id: number
  category: string
  status: number
  created_at: number
  /** The file's value: the sum of its estates' prices. */
  value: number
  estates: EstateFacts[]
}

/**
 * What matching reads of a file's wishes (the wishes repository's records are such). A level's
 * mode is 0 (nothing chosen), -1 (every place) or 1 (the listed places); `prov_id` is 0, -1 or a
 * province id.
 */
export interface WishTerms {
  prov_id: number
  city_mode: number
  cities: readonly number[]
  street_mode: number
  streets: readonly number[]
  types: readonly number[]
  counts: readonly number[]
  up_price: number
  down_price: number
}

export interface Proposal {
  id: number
  value: number
  created_at: number
  /** The proposed file's own wishes accept the asking file too. */
  mutual: boolean
}

export interface Offer {
  /** The offering file (another user's). */
  id: number
  /** The user's file it would take. */
  for_file: number
  mutual: boolean
}

/** Bounds on a file's estates; an absent bound does not narrow. Ages in years. */
export interface EstateBounds {
  meter_from?: number
  meter_to?: number
  floor_from?: number
  floor_to?: number
  room_from?: number
  room_to?: number
  age_from?: number
  age_to?: number
  elevator?: boolean
  parking?: boolean
  depot?: boolean
}

/** The value a file's owner is after: its value plus what they pay on top, less what they receive. */
export function targetValue(value: number, wishes: Pick<WishTerms, 'up_price' | 'down_price'>): number {
  return value + wishes.up_price - wishes.down_price
}

/**
 * The whole values within `percent` of `target`: [ceil(T(100-p)/100), floor(T(100+p)/100)],
 * exact for any safe integer (computed in BigInt). Null when nothing can match: a target of 0 or
 * below, or bounds beyond the exact range of numbers.
 */
export function valueBounds(target: number, percent: number): [number, number] | null {
  if (!Number.isSafeInteger(target) || target <= 0) return null
  const t = BigInt(target)
  const lo = (t * BigInt(100 - percent) + 99n) / 100n
  const hi = (t * BigInt(100 + percent)) / 100n
  if (hi > BigInt(Number.MAX_SAFE_INTEGER)) return null
  return [Number(lo), Number(hi)]
}

/**
 * The targets T that admit a file worth `value` (100 v between T (100 - p) and T (100 + p)):
 * [ceil(100 v / (100 + p)), floor(100 v / (100 - p))], in exact integers; null when none is positive.
 */
export function targetRange(value: number, percent: number): [number, number] | null {
  if (!Number.isSafeInteger(value) || value <= 0) return null
  const v = BigInt(value) * 100n
  const lo = (v + BigInt(100 + percent) - 1n) / BigInt(100 + percent)
  const hi = percent >= 100 ? BigInt(Number.MAX_SAFE_INTEGER) : v / BigInt(100 - percent)
  return [Math.max(1, Number(lo)), Math.min(Number.MAX_SAFE_INTEGER, Number(hi))]
}

/** The tolerance in whole percent, 0 to 100. */
export function tolerance(settings: MatchSettings): number {
  const p = Math.trunc(settings.tolerancePercent)
  return Math.min(100, Math.max(0, p))
}

/** Whether a file can be handed over in an exchange: approved, and offered for exchange (or either). */
export function offeredForExchange(file: { status: number; category: string }): boolean {
  return file.status === APPROVED && (FOR_EXCHANGE as readonly string[]).includes(file.category)
}

/**
 * Whether wishes `w` of a file worth `ownValue` accept the file `g`: `g` is offered for exchange,
 * has one of the wanted numbers of estates, each of a wanted type in the wanted places, and a
 * value within `percent` of the target. Whose files they are is the caller's to check (nobody
 * exchanges with themselves).
 */
export function admits(w: WishTerms, ownValue: number, g: FileFacts, percent: number): boolean {
  const bounds = valueBounds(targetValue(ownValue, w), percent)
  if (!bounds || !offeredForExchange(g) || !w.counts.includes(g.estates.length)) return false
  if (g.value < bounds[0] || g.value > bounds[1]) return false
  return g.estates.every(
    (e) =>
      w.types.includes(e.type_id) &&
      (w.prov_id <= 0 || e.province_id === w.prov_id) &&
      (w.city_mode !== 1 || w.cities.includes(e.city_id)) &&
      (w.street_mode !== 1 || w.streets.includes(e.street_id)),
  )
}
