import crypto from 'node:crypto'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { DATA_DIR, seedStorage } from './app.ts'

/** The running server's database, opened beside it (WAL allows it). */
export function database(): Sqlite.Database {
  const db = new Sqlite(path.join(DATA_DIR, 'varzila.sqlite'))
  db.pragma('busy_timeout = 5000')
  db.pragma('foreign_keys = ON')
  return db
}

export interface TestUser {
  id: number
  phone: string
  token: string
  cityId: number
  provinceId: number
}

const used = new Set<string>()

/** A fresh random phone number that no other test uses. */
export function freshPhone(): string {
  for (;;) {
    const phone = `0935${crypto.randomInt(0, 10_000_000).toString().padStart(7, '0')}`
    if (!used.has(phone)) {
      used.add(phone)
      return phone
    }
  }
}

/** Creates a user with a session directly in the database (city by name, Tehran by default). */
export function createUser(options: { phone?: string; city?: string } = {}): TestUser {
  const db = database()
  try {
    const city = db
      .prepare('select id, province_id from cities where name = ? order by id limit 1')
      .get(options.city ?? 'تهران') as { id: number; province_id: number }
    const phone = options.phone ?? freshPhone()
    const existing = db.prepare('select id from users where phone = ?').get(phone) as { id: number } | undefined
    const id = existing
      ? existing.id
      : Number(
          db
            .prepare('insert into users (phone, province_id, city_id, created_at) values (?, ?, ?, ?)')
            .run(phone, city.province_id, city.id, Date.now()).lastInsertRowid,
        )
    const token = crypto.randomBytes(24).toString('base64url')
    const hash = crypto.createHash('sha256').update(token).digest('hex')
    db.prepare('insert into sessions (token_hash, user_id, created_at, last_seen_at) values (?, ?, ?, ?)').run(hash, id, Date.now(), Date.now())
    return { id, phone, token, cityId: city.id, provinceId: city.province_id }
  } finally {
    db.close()
  }
}

/** Opens the client signed in as this user (storage set before the first script runs). */
export async function signInAs(page: Page, user: TestUser): Promise<void> {
  await seedStorage(page, { user_id: user.token, PhoneNumber: user.phone })
}

export const ADMIN_PHONE = process.env.ADMIN_PHONE || '09120000000'
