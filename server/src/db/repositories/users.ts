/*
 * Reads and writes rows of `users`, found by phone or id, and passes them on as plain `UserRow`
 * objects. A missing user or a taken phone comes back as a value (undefined, null or false), not
 * as an error, so callers must check each result.
 */
import type { Db } from '../index.ts'

export interface UserRow {
  id: number
  phone: string
  province_id: number
  city_id: number
  created_at: number
}

/**
 * Names each field, so a column added to the table stays out of the results of `selectAll` until
 * it is listed here.
 */
function toUser(row: { id: number; phone: string; province_id: number; city_id: number; created_at: number }): UserRow {
  return {
    id: row.id,
    phone: row.phone,
    province_id: row.province_id,
    city_id: row.city_id,
    created_at: row.created_at,
  }
}

/** Users; their sign-in sessions are the SessionsRepository's. */
export class UsersRepository {
  constructor(private readonly db: Db) {}

  async byPhone(phone: string): Promise<UserRow | undefined> {
    const row = await this.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
    return row && toUser(row)
  }

  async byId(id: number): Promise<UserRow | undefined> {
    const row = await this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
    return row && toUser(row)
  }

  /** Creates the user; null when the number already has one. */
  async create(phone: string, provinceId: number, cityId: number, now = Date.now()): Promise<UserRow | null> {
    const row = await this.db
      .insertInto('users')
      .values({ phone, province_id: provinceId, city_id: cityId, created_at: now })
      .onConflict((oc) => oc.column('phone').doNothing())
      .returning('id')
      .executeTakeFirst()
    // On a taken phone `doNothing` inserts nothing, so `returning` yields no row and the existing
    // user stays unchanged.
    if (!row) return null
    return { id: row.id, phone, province_id: provinceId, city_id: cityId, created_at: now }
  }

  /** Moves the user to a city (and the city's province). */
  async setCity(userId: number, provinceId: number, cityId: number): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set({ province_id: provinceId, city_id: cityId })
      .where('id', '=', userId)
      .executeTakeFirst()
    // An unknown id matches 0 rows and gives false.
    return Number(result.numUpdatedRows) > 0
  }
}
