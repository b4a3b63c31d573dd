import { FILE_APPROVED, type FileCategory } from '@varzila/protocol'
import type { Kysely } from 'kysely'
import type { Database } from '../schema.ts'

/** Inclusive bounds; null is no bound. */
export interface Bounds {
  min: number | null
  max: number | null
}

export const NO_BOUNDS: Bounds = { min: null, max: null }

/** What the feed asks for. Empty lists and null bounds set no condition. */
export interface FeedQuery {
  /** Cities the feed covers (at least one). */
  cityIds: readonly number[]
  /** File categories that qualify; null takes every category. */
  categories: readonly FileCategory[] | null
  typeIds: readonly number[]
  streetIds: readonly number[]
  meter: Bounds
  price: Bounds
  floor: Bounds
  room: Bounds
  /** Year of construction (the age bounds turned into years). */
  make: Bounds
  elevator: boolean
  parking: boolean
  depot: boolean
  /** Most file ids to return. */
  limit: number
}

type RangeColumn = 'e.meter' | 'e.price' | 'e.floor' | 'e.room' | 'e.make'

/**
 * The feed query. A file qualifies when it is approved and one of its estates lies in a
 * covered city and meets every condition. Each city is read through the index `estates_feed`
 * (city, file, then every filtered column) in descending file order, so the newest files come
 * first and the scan ends at the cap; the cities' lists are then merged.
 */
export class FeedRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Ids of the qualifying files, newest (highest id) first, at most `q.limit`. */
  async fileIds(q: FeedQuery): Promise<number[]> {
    const cities = [...new Set(q.cityIds)]
    const lists: number[][] = []
    for (const city of cities) lists.push(await this.cityFileIds(city, q))
    if (lists.length === 1) return lists[0]
    const merged = [...new Set(lists.flat())].sort((a, b) => b - a)
    return merged.slice(0, q.limit)
  }

  private async cityFileIds(cityId: number, q: FeedQuery): Promise<number[]> {
    let query = this.db
      .selectFrom('estates as e')
      .innerJoin('files as f', 'f.id', 'e.file_id')
      .select('e.file_id')
      .where('e.city_id', '=', cityId)
      .where('f.status', '=', FILE_APPROVED)
    if (q.categories) query = query.where('f.category', 'in', [...q.categories])
    if (q.typeIds.length) query = query.where('e.type_id', 'in', [...q.typeIds])
    if (q.streetIds.length) query = query.where('e.street_id', 'in', [...q.streetIds])
    const ranges: [RangeColumn, Bounds][] = [
      ['e.meter', q.meter],
      ['e.price', q.price],
      ['e.floor', q.floor],
      ['e.room', q.room],
      ['e.make', q.make],
    ]
    for (const [column, b] of ranges) {
      if (b.min !== null) query = query.where(column, '>=', b.min)
      if (b.max !== null) query = query.where(column, '<=', b.max)
    }
    if (q.elevator) query = query.where('e.elevator', '=', 1)
    if (q.parking) query = query.where('e.parking', '=', 1)
    if (q.depot) query = query.where('e.depot', '=', 1)
    const rows = await query.groupBy('e.file_id').orderBy('e.file_id', 'desc').limit(q.limit).execute()
    return rows.map((r) => Number(r.file_id))
  }
}
