import { FILE_APPROVED, type FileCategory } from '@varzila/protocol'
import { sql, type Kysely } from 'kysely'
import { compiledQuery } from '../compiled.ts'
import { isPostgres, wideInt } from '../dialect.ts'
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
 * A filtered column as the condition tests it. On SQLite a term that no index can serve
 * ("+column"), so that the planner keeps to `estates_feed` in file order instead of reading a
 * range of another index and sorting it. PostgreSQL plans by the columns' statistics, which such
 * a term hides: it then takes every condition for one that few estates meet, expects to read the
 * whole city's index, and does so in parallel workers (a one-type feed cost it about ten times
 * as much as with the column itself, which it reads through `estates_feed` too).
 */
const term = (db: Kysely<Database>, column: FilterColumn) =>
  isPostgres(db) ? sql<number>`${sql.ref(column)}` : sql<number>`+${sql.ref(column)}`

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

  /** The feed itself: the card facts of the qualifying files, newest first, at most `q.limit`. */
  async page(q: FeedQuery): Promise<CardRow[]> {
    const files = await this.files(q)
    if (!isPostgres(this.db))
      return cardRows(
        this.db,
        files.map((f) => f.id),
      )
    // PostgreSQL reads each file's row (for its status) in the feed query anyway, so its code and
    // deal type come with the ids and the cards statement need not look each file up again.
    return arrayCardRows(this.db, files as FileHead[])
  }

  /** Ids of the qualifying files, newest (highest id) first, at most `q.limit`. */
  async fileIds(q: FeedQuery): Promise<number[]> {
    return (await this.files(q)).map((f) => f.id)
  }

  private async files(q: FeedQuery): Promise<Found[]> {
    const cities = [...new Set(q.cityIds)]
    let best: Found[] = []
    for (const city of cities) {
      // Once the cap is reached, a further city only needs files newer than the oldest kept:
      // an index range that is empty for most cities.
      const above = best.length >= q.limit ? (best[q.limit - 1]?.id ?? null) : null
      // Other requests take their turn between cities.
      await yieldTurn()
      const found = await this.cityFiles(city, q, above)
      if (!found.length) continue
      if (!best.length) best = found
      else {
        const byId = new Map([...best, ...found].map((f) => [f.id, f]))
        best = [...byId.values()].sort((a, b) => b.id - a.id).slice(0, q.limit)
      }
    }
    return best
  }

  private async cityFiles(cityId: number, q: FeedQuery, above: number | null): Promise<Found[]> {
    let query = this.db
      .selectFrom('estates as e')
      .innerJoin('files as f', 'f.id', 'e.file_id')
      .select('e.file_id')
      .$if(isPostgres(this.db), (query) =>
        query.select((eb) => [
          eb.fn.max('f.code').as('code'),
          eb.fn.max<FileCategory>('f.category').as('category'),
          eb.fn.max(eb.fn.coalesce('f.approved_at', 'f.created_at')).as('listed_at'),
        ]),
      )
      .where('e.city_id', '=', cityId)
      .where('f.status', '=', FILE_APPROVED)
    if (above !== null) query = query.where('e.file_id', '>', above)
    if (q.categories) query = query.where('f.category', 'in', [...q.categories])
    if (q.typeIds.length) query = query.where(term(this.db, 'e.type_id'), 'in', [...q.typeIds])
    const streets = q.cityStreets?.get(cityId) ?? q.streetIds
    if (streets.length) query = query.where(term(this.db, 'e.street_id'), 'in', [...streets])
    const ranges: [FilterColumn, Bounds][] = [
      ['e.meter', q.meter],
      ['e.price', q.price],
      ['e.floor', q.floor],
      ['e.room', q.room],
      ['e.make', q.make],
    ]
    for (const [column, b] of ranges) {
      if (b.min !== null) query = query.where(term(this.db, column), '>=', wideInt(b.min))
      if (b.max !== null) query = query.where(term(this.db, column), '<=', wideInt(b.max))
    }
    if (q.elevator) query = query.where('e.elevator', '=', 1)
    if (q.parking) query = query.where('e.parking', '=', 1)
    if (q.depot) query = query.where('e.depot', '=', 1)
    const rows = await query.groupBy('e.file_id').orderBy('e.file_id', 'desc').limit(q.limit).execute()
    return rows.map((r) => ({
      id: Number(r.file_id),
      code: r.code,
      category: r.category,
      listed_at: r.listed_at === undefined ? undefined : Number(r.listed_at),
    }))
  }
}

/** A file the feed query found; on PostgreSQL with its code and deal type. */
type Found = { id: number } & Partial<FileHead>

/** What a card shows of the file's own row. */
interface FileHead {
  id: number
  code: string
  category: FileCategory
  /** When the file was last approved (its creation while it never was), ms. */
  listed_at: number | string | bigint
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
  /** When the file was last approved (its creation while it never was), ms. */
  listed_at: number
}

/**
 * How the cards statement takes the ids: as one array (PostgreSQL only, its default) or bound one
 * by one, a thousand to a statement (either engine; SQLite's default).
 */
export type CardForm = 'array' | 'bound'

/** The card facts of many files, in the order of the ids given; files without estates are left out. */
export async function cardRows(
  db: Kysely<Database>,
  fileIds: readonly number[],
  form: CardForm = isPostgres(db) ? 'array' : 'bound',
): Promise<CardRow[]> {
  const ids = [...new Set(fileIds)]
  if (form === 'array') return inOrder(fileIds, await arrayCardRows(db, await fileHeads(db, { ids })))
  const rows = await boundCards(db, ids)
  return inOrder(
    fileIds,
    rows.map((r) => cardRow(r, r)),
  )
}

/** The rows of these ids, in their order (each as often as it is named), leaving out the ids without one. */
function inOrder(fileIds: readonly number[], rows: CardRow[]): CardRow[] {
  const found = new Map(rows.map((r) => [r.id, r]))
  return fileIds.flatMap((id) => found.get(id) ?? [])
}

/** What a card shows of the file's estates, as either statement reads it. */
interface EstateFacts {
  type_name: string
  meter: number | string | bigint
  street_name: string
  countestate: number | string | bigint
  total: number | string | bigint
  pic: string | null
}

function cardRow(head: FileHead, facts: EstateFacts): CardRow {
  return {
    id: Number(head.id),
    code: head.code,
    category: head.category,
    type_name: facts.type_name,
    meter: Number(facts.meter),
    street_name: facts.street_name,
    countestate: Number(facts.countestate),
    total: Number(facts.total),
    pic: facts.pic ?? null,
    listed_at: Number(head.listed_at),
  }
}

/** The cards of these files (PostgreSQL), in their order; files without estates are left out. */
async function arrayCardRows(db: Kysely<Database>, heads: readonly FileHead[]): Promise<CardRow[]> {
  const facts = new Map((await arrayCards(db, { ids: heads.map((h) => Number(h.id)) })).map((r) => [Number(r.id), r]))
  return heads.flatMap((head) => {
    const f = facts.get(Number(head.id))
    return f ? [cardRow(head, f)] : []
  })
}

/** The code and deal type of files, by id (PostgreSQL). */
const fileHeads = compiledQuery((db: Kysely<Database>, p: { ids: number[] }) =>
  db
    .selectFrom('files')
    .select((eb) => ['id', 'code', 'category', eb.fn.coalesce('approved_at', 'created_at').as('listed_at')])
    .where('id', '=', (eb) => eb.fn.any(sql<number[]>`${p.ids}`)),
)

/**
 * One statement per thousand files, the ids bound one by one. The estate count, the total and
 * the first position come from one grouped pass over the files' estates, joined back to the
 * first estate: asked per file as subqueries, they made PostgreSQL expect a handful of rows and
 * join the street names by scanning the whole list of streets for every card.
 */
async function boundCards(db: Kysely<Database>, fileIds: number[]) {
  const rows = []
  for (const ids of chunks(fileIds, 1000)) {
    rows.push(
      ...(await db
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
          eb.fn.coalesce('f.approved_at', 'f.created_at').as('listed_at'),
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
        .execute()),
    )
  }
  return rows
}

/** Written into the text: a generic plan knows nothing of a parameter's value, a limit's neither. */
const ONE = sql.lit(1)

/**
 * The estates' part of the cards (the file's own row comes from the feed query or `fileHeads`):
 * one statement with the ids as one array parameter, prepared once per connection (see
 * compiled.ts). A prepared statement soon runs on a generic plan, made without the array's
 * values, which takes the array for a few rows; the statement is shaped so that this plan, and
 * the plans made with the values in the first runs on each connection, are the one wanted: one
 * index scan over the files' estates (the first estate of each file, with the count and total of
 * all of them, in one pass), one lookup per file of its first estate's first picture (a later
 * estate's only when the first has none), and the names joined last. Bound as a thousand
 * parameters and planned anew each time, with each file's row looked up and the picture sought
 * per card by sorting all of its file's pictures, the same cards cost PostgreSQL twice as much
 * (`npm run feed-db -w bench` times both).
 */
const arrayCards = compiledQuery((db: Kysely<Database>, p: { ids: number[] }) => {
  const firsts = db
    .selectFrom('estates as x')
    .distinctOn('x.file_id')
    .select((x) => [
      'x.file_id',
      'x.id as estate_id',
      'x.position',
      'x.type_id',
      'x.street_id',
      'x.meter',
      x.fn
        .countAll()
        .over((o) => o.partitionBy('x.file_id'))
        .as('n'),
      x.fn
        .sum('x.price')
        .over((o) => o.partitionBy('x.file_id'))
        .as('total'),
    ])
    .where('x.file_id', '=', (x) => x.fn.any(sql<number[]>`${p.ids}`))
    .orderBy('x.file_id')
    .orderBy('x.position')
    .as('e')
  const cards = db
    .selectFrom(firsts)
    .select((eb) => [
      'e.file_id as id',
      'e.meter',
      'e.type_id',
      'e.street_id',
      'e.n as countestate',
      'e.total',
      eb.fn
        .coalesce(
          eb
            .selectFrom('estate_pictures as ep')
            .select('ep.picture_id')
            .whereRef('ep.estate_id', '=', 'e.estate_id')
            .orderBy('ep.slot')
            .limit(ONE),
          eb
            .selectFrom('estates as z')
            .innerJoin('estate_pictures as ep', 'ep.estate_id', 'z.id')
            .select('ep.picture_id')
            .whereRef('z.file_id', '=', 'e.file_id')
            .whereRef('z.position', '>', 'e.position')
            .orderBy('z.position')
            .orderBy('ep.slot')
            .limit(ONE),
        )
        .as('picture_id'),
    ])
    // Keeps the planner from moving the name joins in among the lookups per file.
    .offset(sql.lit(0))
    .as('c')
  // The type and street names are a few hundred rows read once into a hash table (as a
  // materialized list, which has no index to be looked up through row by row); the pictures
  // grow with use and are looked up by key.
  return db
    .with(
      (cte) => cte('type_names').materialized(),
      (db) => db.selectFrom('estate_types').select(['id', 'name']),
    )
    .with(
      (cte) => cte('street_names').materialized(),
      (db) => db.selectFrom('streets').select(['id', 'name']),
    )
    .selectFrom(cards)
    .innerJoin('type_names as t', 't.id', 'c.type_id')
    .innerJoin('street_names as s', 's.id', 'c.street_id')
    .leftJoin('pictures as p', 'p.id', 'c.picture_id')
    .select(['c.id', 'c.meter', 't.name as type_name', 's.name as street_name', 'c.countestate', 'c.total', 'p.name as pic'])
})
