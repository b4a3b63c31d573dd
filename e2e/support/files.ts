/*
 * Writes a file and its single estate into the SQLite database through one short-lived connection,
 * without going through the API. City, street and estate type are looked up first, because both
 * inserts need their ids, and the connection is closed even when a step throws.
 */
import { database, type TestUser } from './users.ts'

export interface FileSpec {
  price: number
  meter?: number
  /** City and estate type by name (Tehran, apartment by default). */
  city?: string
  type?: string
}

/** An approved exchange-only file of one estate, straight in the database. */
export function addExchangeFile(user: TestUser, spec: FileSpec): number {
  const db = database()
  try {
    const now = Date.now()
    const meter = spec.meter ?? 100
    const city = db.prepare('select id, province_id from cities where name = ? order by id limit 1').get(spec.city ?? 'تهران') as { id: number; province_id: number }
    const street = db.prepare('select id from streets where city_id = ? order by id limit 1').get(city.id) as { id: number }
    const type = db.prepare('select id from estate_types where name = ?').get(spec.type ?? 'آپارتمان') as { id: number }
    // Skips the leading "0." of the random fraction and keeps up to five base-36 characters, so
    // 0.k3x9q2 gives EK3X9Q.
    const code = `E${Math.random().toString(36).slice(2, 7).toUpperCase()}`
    const fileId = Number(
      db
        .prepare(`insert into files (user_id, category, status, code, has_exchange, created_at, updated_at) values (?, 'exchange', 1, ?, 0, ?, ?)`)
        .run(user.id, code, now, now).lastInsertRowid,
    )
    // The estate needs the new file's id, so it comes second. The price per metre is rounded down:
    // 900,000,000 over 100 metres stores 9,000,000.
    db.prepare(
      `insert into estates (file_id, position, type_id, province_id, city_id, street_id, meter, price, price_unit,
         floor, room, make, created_at, updated_at) values (?, 0, ?, ?, ?, ?, ?, ?, ?, 2, 2, 1398, ?, ?)`,
    ).run(fileId, type.id, city.province_id, city.id, street.id, meter, spec.price, Math.floor(spec.price / meter), now, now)
    return fileId
  } finally {
    db.close()
  }
}
