import crypto from 'node:crypto'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import type { Page } from '@playwright/test'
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
  const checked = await api<{ event?: string; user_id?: string }>('otp', { phone, otp: await readCode(phone, seen) })
  const token =
    checked.event === 'user_new'
      ? (await api<{ user_id?: string }>('register', { phone, prov_id: city.province_id, city_id: city.id })).user_id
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
