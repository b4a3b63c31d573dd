import { sql, type Kysely } from 'kysely'
import type { Database } from '../schema.ts'
import { lockKeys } from '../dialect.ts'
import { chunks, inTransaction } from './util.ts'

/** Inclusive bounds; null sets none. */
export interface SearchBounds {
  min: number | null
  max: number | null
}

/** A saved search's conditions, in the form they are matched in. */
export interface SearchConditions {
  /** No cities named: the search covers its user's city, and follows a change of it. */
  ownCity: boolean
  /** '' (any), 'cash', 'exchange' or 'all', as the feed's `category`. */
  deal: string
  /** Empty: every type. */
  types: number[]
  /** The places covered: a city and one of its streets, or 0 for all of them. Empty: nothing matches. */
  places: { cityId: number; streetId: number }[]
  meter: SearchBounds
  price: SearchBounds
  floor: SearchBounds
  room: SearchBounds
  /** Age of the building in years. */
  age: SearchBounds
  elevator: boolean
  parking: boolean
  depot: boolean
}

export interface SavedSearchRow {
  id: number
  name: string
  filter: string
  created_at: number
}

/** One estate of a file, as the searches it meets are found. */
export interface EstateProbe {
  city_id: number
  street_id: number
  type_id: number
  meter: number
  price: number
  floor: number
  room: number
  /** The building's age in years. */
  age: number
  elevator: number
  parking: number
  depot: number
}

/** A search a file meets: whose, and its name for the item's text. */
export interface SearchHit {
  id: number
  user_id: number
  name: string
}

/** The window of a search's alerts after one more file: how many it has told of this hour. */
export interface SearchWindow {
  id: number
  window_count: number
  overflow_item_id: number | null
}

const bit = (on: boolean) => (on ? 1 : 0)

function columns(c: SearchConditions) {
  return {
    own_city: bit(c.ownCity),
    deal: c.deal,
    any_type: bit(!c.types.length),
    meter_min: c.meter.min,
    meter_max: c.meter.max,
    price_min: c.price.min,
    price_max: c.price.max,
    floor_min: c.floor.min,
    floor_max: c.floor.max,
    room_min: c.room.min,
    room_max: c.room.max,
    age_min: c.age.min,
    age_max: c.age.max,
    elevator: bit(c.elevator),
    parking: bit(c.parking),
    depot: bit(c.depot),
  }
}

/**
 * Saved searches. Each keeps the filter as saved (for its owner) and its conditions in columns
 * and child rows: the places it covers (`saved_search_places`, city and street, the key the
 * searches of a new file are found by) and its types.
 */
export class SavedSearchesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Saves a search unless the user has `max` already (null then). The count and the new rows
   * are one step under the user's lock, so saves raced in parallel are counted one after the other.
   */
  async create(userId: number, name: string, filter: string, conditions: SearchConditions, max: number, now = Date.now()) {
    return this.db.transaction().execute(async (trx) => {
      await lockKeys(trx, [`saved-searches:${userId}`])
      const kept = await trx
        .selectFrom('saved_searches')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      if (kept.n >= max) return null
      const row = await trx
        .insertInto('saved_searches')
        .values({ user_id: userId, name, filter, created_at: now, overflow_item_id: null, ...columns(conditions) })
        .returning('id')
        .executeTakeFirstOrThrow()
      const id = row.id
      await new SavedSearchesRepository(trx).writeChildren(id, conditions)
      return id
    })
  }

  private async writeChildren(id: number, c: SearchConditions): Promise<void> {
    for (const part of chunks(c.types)) {
      await this.db
        .insertInto('saved_search_types')
        .values(part.map((type_id) => ({ search_id: id, type_id })))
        .execute()
    }
    for (const part of chunks(c.places)) {
      await this.db
        .insertInto('saved_search_places')
        .values(part.map((p) => ({ search_id: id, city_id: p.cityId, street_id: p.streetId })))
        .execute()
    }
  }

  /** The user's searches, the oldest first. */
  async list(userId: number): Promise<SavedSearchRow[]> {
    const rows = await this.db
      .selectFrom('saved_searches')
      .select(['id', 'name', 'filter', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()
    return rows.map((r) => ({ id: r.id, name: r.name, filter: r.filter, created_at: r.created_at }))
  }

  /** Deletes the user's search; false when the user has none of that id. */
  async delete(userId: number, id: number): Promise<boolean> {
    const result = await this.db.deleteFrom('saved_searches').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    return Number(result.numDeletedRows) > 0
  }

  /** The user's searches that cover the user's own city (their places follow a change of city). */
  async ownCity(userId: number): Promise<SavedSearchRow[]> {
    const rows = await this.db
      .selectFrom('saved_searches')
      .select(['id', 'name', 'filter', 'created_at'])
      .where('user_id', '=', userId)
      .where('own_city', '=', 1)
      .execute()
    return rows.map((r) => ({ id: r.id, name: r.name, filter: r.filter, created_at: r.created_at }))
  }

  /** Replaces a search's places (and types) with those of `conditions`. */
  async replaceConditions(id: number, conditions: SearchConditions): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      await trx.updateTable('saved_searches').set(columns(conditions)).where('id', '=', id).execute()
      await trx.deleteFrom('saved_search_types').where('search_id', '=', id).execute()
      await trx.deleteFrom('saved_search_places').where('search_id', '=', id).execute()
      await new SavedSearchesRepository(trx).writeChildren(id, conditions)
    })
  }

  /**
   * The searches of other users than `ownerId` that the estate meets, for a file of the
   * category: read through `saved_search_places` by the estate's city and street, each then
   * checked by its columns (and its types, by their key).
   */
  async meeting(e: EstateProbe, deals: readonly string[], ownerId: number): Promise<SearchHit[]> {
    const within = (column: string, value: number) =>
      sql`(${sql.ref(`s.${column}_min`)} is null or ${sql.ref(`s.${column}_min`)} <= ${value})
        and (${sql.ref(`s.${column}_max`)} is null or ${sql.ref(`s.${column}_max`)} >= ${value})`
    const feature = (column: string, has: number) => (has ? sql`` : sql` and ${sql.ref(`s.${column}`)} = 0`)
    const rows = await sql<{ id: number; user_id: number; name: string }>`
      select s.id as id, s.user_id as user_id, s.name as name
      from saved_search_places k cross join saved_searches s
      where k.city_id = ${e.city_id} and k.street_id in (0, ${e.street_id})
        and s.id = k.search_id
        and s.user_id <> ${ownerId}
        and s.deal in (${sql.join(deals.map((d) => sql`${d}`))})
        and (s.any_type = 1 or exists (select 1 from saved_search_types t where t.search_id = s.id and t.type_id = ${e.type_id}))
        and ${within('meter', e.meter)} and ${within('price', e.price)} and ${within('floor', e.floor)}
        and ${within('room', e.room)} and ${within('age', e.age)}
        ${feature('elevator', e.elevator)}${feature('parking', e.parking)}${feature('depot', e.depot)}
    `.execute(this.db)
    return rows.rows.map((r) => ({ id: r.id, user_id: r.user_id, name: r.name }))
  }

  /**
   * Counts one more file in each search's hour of alerts (a new hour begins when the last one
   * began an hour ago or more), and answers the window of each. The rows stay locked to the
   * end of the transaction on PostgreSQL, so searches counted at once by two instances count
   * one after the other.
   */
  async countInWindow(ids: readonly number[], now: number, hourMs: number): Promise<SearchWindow[]> {
    if (!ids.length) return []
    const current = sql<boolean>`window_start > ${now - hourMs}`
    const rows = await this.db
      .updateTable('saved_searches')
      .set({
        window_count: sql`case when ${current} then window_count + 1 else 1 end`,
        overflow_item_id: sql`case when ${current} then overflow_item_id else null end`,
        window_start: sql`case when ${current} then window_start else ${now} end`,
      })
      .where('id', 'in', [...ids])
      .returning(['id', 'window_count', 'overflow_item_id'])
      .execute()
    return rows.map((r) => ({
      id: r.id,
      window_count: r.window_count,
      overflow_item_id: r.overflow_item_id,
    }))
  }

  async setOverflowItem(id: number, itemId: number): Promise<void> {
    await this.db.updateTable('saved_searches').set({ overflow_item_id: itemId }).where('id', '=', id).execute()
  }
}
