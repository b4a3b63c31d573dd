import { FILE_APPROVED, type FileCategory } from '@varzila/protocol'
import { sql, type Kysely } from 'kysely'
import { wideInt } from '../dialect.ts'
import type { Database } from '../schema.ts'
import { chunks, yieldTurn } from './util.ts'

/** Inclusive bounds; null is no bound. */
export interface Bounds {
  min: number | null
  max: number | null
}

/** What the feed asks for. Empty lists and null bounds set no condition. */
export interface FeedQuery {
  /** Cities the feed covers (at least one). */
  cityIds: readonly number[]
  /** File categories that qualify; null takes every category. */
  categories: readonly FileCategory[] | null
  typeIds: readonly number[]
  streetIds: readonly number[]
  /** The streets that narrow each city (empty: none); when given, it replaces `streetIds` city by city. */
  cityStreets?: ReadonlyMap<number, readonly number[]>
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

type FilterColumn = 'e.type_id' | 'e.street_id' | 'e.meter' | 'e.price' | 'e.floor' | 'e.room' | 'e.make'

/**
 * A filtered column as a term that no index can serve ("+column"), so that the planner keeps
 * to `estates_feed` in file order instead of reading a range of another index and sorting it.
 */
const term = (column: FilterColumn) => sql<number>`+${sql.ref(column)}`

/**
 * The feed query. A file qualifies when it is approved and one of its estates lies in a
 * covered city and meets every condition. Each city is read through the index `estates_feed`
 * (city, file, then every filtered column) in descending file order, so the newest files come
 * first and the scan ends at the cap; the cities' lists are then merged.
 */
export class FeedRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The card facts of the files, in the order of the ids given (see cardRows). */
  cards(fileIds: readonly number[]): Promise<CardRow[]> {
    return cardRows(this.db, fileIds)
  }

  /** Ids of the qualifying files, newest (highest id) first, at most `q.limit`. */
  async fileIds(q: FeedQuery): Promise<number[]> {
    const cities = [...new Set(q.cityIds)]
    let best: number[] = []
    for (const city of cities) {
      // Once the cap is reached, a further city only needs files newer than the oldest kept:
      // an index range that is empty for most cities.
      const above = best.length >= q.limit ? (best[q.limit - 1] ?? null) : null
      // Other requests take their turn between cities.
      await yieldTurn()
      const ids = await this.cityFileIds(city, q, above)
      if (!ids.length) continue
      best = best.length ? [...new Set([...best, ...ids])].sort((a, b) => b - a).slice(0, q.limit) : ids
    }
    return best
  }

  private async cityFileIds(cityId: number, q: FeedQuery, above: number | null): Promise<number[]> {
    let query = this.db
      .selectFrom('estates as e')
      .innerJoin('files as f', 'f.id', 'e.file_id')
      .select('e.file_id')
      .where('e.city_id', '=', cityId)
      .where('f.status', '=', FILE_APPROVED)
    if (above !== null) query = query.where('e.file_id', '>', above)
    if (q.categories) query = query.where('f.category', 'in', [...q.categories])
    if (q.typeIds.length) query = query.where(term('e.type_id'), 'in', [...q.typeIds])
    const streets = q.cityStreets?.get(cityId) ?? q.streetIds
    if (streets.length) query = query.where(term('e.street_id'), 'in', [...streets])
    const ranges: [FilterColumn, Bounds][] = [
      ['e.meter', q.meter],
      ['e.price', q.price],
      ['e.floor', q.floor],
      ['e.room', q.room],
      ['e.make', q.make],
    ]
    for (const [column, b] of ranges) {
      if (b.min !== null) query = query.where(term(column), '>=', wideInt(b.min))
      if (b.max !== null) query = query.where(term(column), '<=', wideInt(b.max))
    }
    if (q.elevator) query = query.where('e.elevator', '=', 1)
    if (q.parking) query = query.where('e.parking', '=', 1)
    if (q.depot) query = query.where('e.depot', '=', 1)
    const rows = await query.groupBy('e.file_id').orderBy('e.file_id', 'desc').limit(q.limit).execute()
    return rows.map((r) => Number(r.file_id))
  }
}

/** One file's card facts: its first estate (by position), estate count, total price, first picture. */
export interface CardRow {
  id: number
  code: string
  category: FileCategory
  type_name: string
  meter: number
  street_name: string
  countestate: number
  total: number
  /** Stored name of the first picture of the first estate that has one; null when none has. */
  pic: string | null
}

/**
 * The card facts of many files in one statement per thousand files, in the order of the ids
 * given; files without estates are left out. The estate count, the total and the first
 * position come from one grouped pass over the files' estates: asked per file as subqueries,
 * they left PostgreSQL expecting a handful of rows, and it joined the street names by
 * scanning the whole list of streets for every card (twice the time of this form; SQLite
 * takes the same time either way).
 */
export async function cardRows(db: Kysely<Database>, fileIds: readonly number[]): Promise<CardRow[]> {
  const found = new Map<number, CardRow>()
  for (const ids of chunks([...new Set(fileIds)], 1000)) {
    const rows = await db
      .selectFrom('files as f')
      .innerJoin(
        (eb) =>
          eb
            .selectFrom('estates as x')
            .select((x) => ['x.file_id', x.fn.countAll().as('n'), x.fn.sum('x.price').as('total'), x.fn.min('x.position').as('first')])
            .where('x.file_id', 'in', ids)
            .groupBy('x.file_id')
            .as('agg'),
        (join) => join.onRef('agg.file_id', '=', 'f.id'),
      )
      .innerJoin('estates as e', (join) => join.onRef('e.file_id', '=', 'f.id').onRef('e.position', '=', 'agg.first'))
      .innerJoin('estate_types as t', 't.id', 'e.type_id')
      .innerJoin('streets as s', 's.id', 'e.street_id')
      .select((eb) => [
        'f.id',
        'f.code',
        'f.category',
        'e.meter',
        't.name as type_name',
        's.name as street_name',
        'agg.n as countestate',
        'agg.total',
        eb
          .selectFrom('estates as x')
          .innerJoin('estate_pictures as ep', 'ep.estate_id', 'x.id')
          .innerJoin('pictures as p', 'p.id', 'ep.picture_id')
          .select('p.name')
          .whereRef('x.file_id', '=', 'f.id')
          .orderBy('x.position')
          .orderBy('ep.slot')
          .limit(1)
          .as('pic'),
      ])
      .where('f.id', 'in', ids)
      .execute()
    for (const r of rows) {
      found.set(Number(r.id), {
        id: Number(r.id),
        code: r.code,
        category: r.category,
        type_name: r.type_name,
        meter: Number(r.meter),
        street_name: r.street_name,
        countestate: Number(r.countestate),
        total: Number(r.total),
        pic: r.pic ?? null,
      })
    }
  }
  return fileIds.flatMap((id) => found.get(id) ?? [])
}
