import { FILE_APPROVED, type FileCategory } from '@varzila/protocol'
import { sql, type Kysely } from 'kysely'
import { wideInt } from '../dialect.ts'
import type { Database } from '../schema.ts'
import type { EstateBundle, FileBundle, FileRow, NamedEstateRow } from '../../records.ts'
import { chunks } from './util.ts'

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
    if (q.typeIds.length) query = query.where(term('e.type_id'), 'in', [...q.typeIds])
    if (q.streetIds.length) query = query.where(term('e.street_id'), 'in', [...q.streetIds])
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

/**
 * What a card is made of, for many files at once: each file's id, code and category, its
 * estates' positions, areas, prices, type and street names, and the first picture of each
 * estate. The rows hold only these fields; they serve `fileCard` and nothing else.
 */
export async function cardBundles(db: Kysely<Database>, fileIds: readonly number[]): Promise<FileBundle[]> {
  const files = new Map<number, FileRow>()
  const estatesOf = new Map<number, EstateBundle[]>()
  const byEstate = new Map<number, EstateBundle>()
  for (const ids of chunks([...new Set(fileIds)], 1000)) {
    const fileRows = await db.selectFrom('files').select(['id', 'code', 'category']).where('id', 'in', ids).execute()
    for (const f of fileRows) files.set(Number(f.id), f as FileRow)
    const estateRows = await db
      .selectFrom('estates as e')
      .innerJoin('estate_types as t', 't.id', 'e.type_id')
      .innerJoin('streets as s', 's.id', 'e.street_id')
      .select(['e.id', 'e.file_id', 'e.position', 'e.meter', 'e.price', 't.name as type_name', 's.name as street_name'])
      .where('e.file_id', 'in', ids)
      .execute()
    for (const e of estateRows) {
      const bundle: EstateBundle = { estate: e as NamedEstateRow, pictures: [] }
      byEstate.set(Number(e.id), bundle)
      const list = estatesOf.get(Number(e.file_id)) ?? []
      list.push(bundle)
      estatesOf.set(Number(e.file_id), list)
    }
  }
  for (const ids of chunks([...byEstate.keys()], 1000)) {
    const pictures = await db
      .selectFrom('estate_pictures as ep')
      .innerJoin('pictures as p', 'p.id', 'ep.picture_id')
      .select(['ep.estate_id', 'ep.slot', 'p.name'])
      .where('ep.estate_id', 'in', ids)
      .where('ep.slot', '=', (eb) =>
        eb.selectFrom('estate_pictures as first').select((f) => f.fn.min('first.slot').as('slot')).whereRef('first.estate_id', '=', 'ep.estate_id'),
      )
      .execute()
    for (const p of pictures) byEstate.get(Number(p.estate_id))?.pictures.push({ slot: Number(p.slot), name: p.name })
  }
  const result: FileBundle[] = []
  for (const id of fileIds) {
    const file = files.get(id)
    if (file) result.push({ file, estates: estatesOf.get(id) ?? [] })
  }
  return result
}
