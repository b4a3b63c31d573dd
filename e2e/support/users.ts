// The browser tests' one builder of users and what they own: users signed in through the API,
// their files, estates and wishes, and the demo data they meet.
import crypto from 'node:crypto'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import { expect, type Page } from '@playwright/test'
import { api, DATA_DIR, seedStorage } from './app.ts'
import { messagesTo, readCode } from './outbox.ts'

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

/** Runs one read against the running server's database. */
function lookUp<T>(sql: string, ...params: unknown[]): T {
  const db = database()
  try {
    return db.prepare(sql).get(...params) as T
  } finally {
    db.close()
  }
}

/**
 * Signs a user in through the API as the client does (`phone`, the code from the outbox, `otp`,
 * and `register` for a new number in the city named, Tehran by default), so the token is one the
 * server issued. A number that already has a user gets a new session of it.
 */
export async function createUser(options: { phone?: string; city?: string } = {}): Promise<TestUser> {
  const city = lookUp<{ id: number; province_id: number }>(
    'select id, province_id from cities where name = ? order by id limit 1',
    options.city ?? 'تهران',
  )
  const phone = options.phone ?? freshPhone()
  const seen = messagesTo(phone).length
  const sent = await api<{ status: string }>('phone', { phone })
  if (sent.status !== 'ok') throw new Error(`no code sent to ${phone}`)
  const checked = await api<{ event?: string; user_id?: string; ticket?: string }>('otp', { phone, otp: await readCode(phone, seen) })
  const token =
    checked.event === 'user_new'
      ? (await api<{ user_id?: string }>('register', { phone, prov_id: city.province_id, city_id: city.id, ticket: checked.ticket }))
          .user_id
      : checked.user_id
  if (!token) throw new Error(`${phone} was not signed in: ${JSON.stringify(checked)}`)
  const { id } = lookUp<{ id: number }>('select id from users where phone = ?', phone)
  return { id, phone, token, cityId: city.id, provinceId: city.province_id }
}

/** Opens the client signed in as this user (storage set before the first script runs). */
export async function signInAs(page: Page, user: TestUser): Promise<void> {
  await seedStorage(page, { user_id: user.token, PhoneNumber: user.phone })
}

export const ADMIN_PHONE = process.env.ADMIN_PHONE || '09120000000'

// ---- what the users own, written as the tests need it ----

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
    const city = db.prepare('select id, province_id from cities where name = ? order by id limit 1').get(spec.city ?? 'تهران') as {
      id: number
      province_id: number
    }
    const street = db.prepare('select id from streets where city_id = ? order by id limit 1').get(city.id) as { id: number }
    const type = db.prepare('select id from estate_types where name = ?').get(spec.type ?? 'آپارتمان') as { id: number }
    const code = `E${Math.random().toString(36).slice(2, 7).toUpperCase()}`
    const fileId = Number(
      db
        .prepare(
          `insert into files (user_id, category, status, code, has_exchange, created_at, updated_at) values (?, 'exchange', 1, ?, 0, ?, ?)`,
        )
        .run(user.id, code, now, now).lastInsertRowid,
    )
    db.prepare(
      `insert into estates (file_id, position, type_id, province_id, city_id, street_id, meter, price, price_unit,
         floor, room, make, created_at, updated_at) values (?, 0, ?, ?, ?, ?, ?, ?, ?, 2, 2, 1398, ?, ?)`,
    ).run(fileId, type.id, city.province_id, city.id, street.id, meter, spec.price, Math.floor(spec.price / meter), now, now)
    return fileId
  } finally {
    db.close()
  }
}

/** Gives a file one estate in the owner's city, straight in the database. */
export function addEstate(fileId: number, user: TestUser, meter = 100): number {
  const db = database()
  try {
    const street = db.prepare('select id from streets where city_id = ? order by id limit 1').get(user.cityId) as { id: number }
    const type = db.prepare('select id from estate_types order by id limit 1').get() as { id: number }
    const now = Date.now()
    return Number(
      db
        .prepare(
          `insert into estates (file_id, position, type_id, province_id, city_id, street_id, meter, price, price_unit,
             floor, room, make, created_at, updated_at) values (?, 0, ?, ?, ?, ?, ?, ?, ?, 1, 2, 1400, ?, ?)`,
        )
        .run(fileId, type.id, user.provinceId, user.cityId, street.id, meter, meter * 50_000_000, 50_000_000, now, now).lastInsertRowid,
    )
  } finally {
    db.close()
  }
}

/** Creates files through the API, oldest first; returns their ids. */
export async function newFiles(user: TestUser, count: number, category = 'cash'): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < count; i++) {
    const reply = await api<{ status: string; id: number }>('new_file', { user_id: user.token, user_type: 'user', category })
    expect(reply.status).toBe('ok')
    ids.push(reply.id)
  }
  return ids
}

/** Wishes for files of one estate of this type in this city, through the API as the owner. */
export async function wants(user: TestUser, fileId: number, city: string, type: string) {
  const db = database()
  const place = db.prepare('select id, province_id from cities where name = ? order by id limit 1').get(city) as {
    id: number
    province_id: number
  }
  const kind = db.prepare('select id from estate_types where name = ?').get(type) as { id: number }
  db.close()
  const reply = await api<{ status: string }>('exchange_estate', {
    user_id: user.token,
    file_id: String(fileId),
    prov_id: place.province_id,
    city_id: [place.id],
    street_id: 0,
    estates_count: [1],
    type_ids: [kind.id],
  })
  expect(reply.status).toBe('ok')
}

/** The owner of an approved demo file with estates and exchange wishes, and that file. */
export function demoOwner(): { phone: string; fileId: number } {
  const db = database()
  try {
    return db
      .prepare(
        `select u.phone, f.id as fileId from files f join users u on u.id = f.user_id
          where f.status = 1 and exists (select 1 from exchange_wishes w where w.file_id = f.id)
            and exists (select 1 from estates e where e.file_id = f.id)
          order by f.id limit 1`,
      )
      .get() as { phone: string; fileId: number }
  } finally {
    db.close()
  }
}
