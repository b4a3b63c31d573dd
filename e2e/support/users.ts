// The browser tests' users and what they own: users signed in through the API, their files,
// estates and wishes (through the API, or written by the server tests' Builder into the running
// server's database), and the demo data they meet.
import crypto from 'node:crypto'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import { expect, type Page } from '@playwright/test'
import type { FileCategory } from '../../protocol/src/index.ts'
import { openSqlite, SQLITE_FILE } from '../../server/src/db/index.ts'
import { Builder } from '../../server/test/support/builder.ts'
import { api, DATA_DIR, seedStorage } from './app.ts'
import { messagesTo, readCode } from './outbox.ts'

/** The running server's database, opened beside it (WAL allows it), for reading it. */
export function database(): Sqlite.Database {
  const db = new Sqlite(path.join(DATA_DIR, SQLITE_FILE))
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
  floor?: number
  room?: number
  make?: number
  /** City and estate type by name (Tehran, apartment by default). */
  city?: string
  type?: string
  /** Offered for exchange by default. */
  category?: FileCategory
  /** Approved by default (approved as it is written). */
  status?: number
}

/** Runs `write` with a Builder over the running server's database. */
async function building<T>(write: (builder: Builder) => Promise<T>): Promise<T> {
  const db = openSqlite(path.join(DATA_DIR, SQLITE_FILE))
  try {
    return await write(new Builder(db))
  } finally {
    await db.destroy()
  }
}

/** A file of one estate (approved and exchange-only unless the spec says otherwise), straight in the database. */
export function addFile(user: TestUser, spec: FileSpec): Promise<number> {
  return building(async (builder) => {
    const now = Date.now()
    const place = await builder.place(spec.city ?? 'تهران')
    const type = await builder.typeId(spec.type ?? 'آپارتمان')
    const { price, meter, floor = 2, room = 2, make = 1398 } = spec
    return builder.file({
      userId: user.id,
      category: spec.category ?? 'exchange',
      status: spec.status,
      code: `E${Math.random().toString(36).slice(2, 7).toUpperCase()}`,
      createdAt: now,
      estates: [{ place, type, price, meter, floor, room, make }],
    })
  })
}

/** An approved exchange-only file of one estate, straight in the database. */
export function addExchangeFile(user: TestUser, spec: Omit<FileSpec, 'category' | 'status'>): Promise<number> {
  return addFile(user, { ...spec, category: 'exchange' })
}

/** Gives a file one estate in the owner's city, straight in the database. */
export function addEstate(fileId: number, user: TestUser, meter = 100): Promise<number> {
  return building(async (builder) => {
    const street = await builder.db
      .selectFrom('streets')
      .select('id')
      .where('city_id', '=', user.cityId)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const type = await builder.db.selectFrom('estate_types').select('id').orderBy('id').executeTakeFirstOrThrow()
    const place = { provinceId: user.provinceId, cityId: user.cityId, streetId: street.id }
    return builder.estate(fileId, 0, { place, type: type.id, price: meter * 50_000_000, meter, make: 1400 })
  })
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
