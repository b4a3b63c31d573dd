// Files, estates and wishes for the exchange tests, written straight into the database.
import crypto from 'node:crypto'
import type { Db } from '../src/db/index.ts'
import type { TestApp } from './helper.ts'

export interface Place {
  provinceId: number
  cityId: number
  streetId: number
}

/** Reference data the tests pick from: three cities of one province, a city elsewhere, types. */
export interface World {
  a: Place
  /** Another street of city a. */
  a2: Place
  /** Two more cities of a's province. */
  b: Place
  c: Place
  /** A city of another province. */
  far: Place
  apartment: number
  villa: number
  shop: number
}

/** A street of the city (one is added when the city has none). */
async function streetOf(db: Db, cityId: number, skip?: number): Promise<Place> {
  const city = await db.selectFrom('cities').select(['id', 'province_id']).where('id', '=', cityId).executeTakeFirstOrThrow()
  let street = await db
    .selectFrom('streets')
    .select('id')
    .where('city_id', '=', cityId)
    .$if(skip !== undefined, (q) => q.where('id', '<>', skip!))
    .orderBy('id')
    .executeTakeFirst()
  street ??= await db.insertInto('streets').values({ city_id: cityId, name: 'خیابان آزمون', sort: 99 }).returning('id').executeTakeFirstOrThrow()
  return { provinceId: Number(city.province_id), cityId, streetId: Number(street.id) }
}

export async function world(db: Db): Promise<World> {
  const cities = await db.selectFrom('cities').select(['id', 'province_id']).orderBy('sort').orderBy('id').execute()
  const home = cities.filter((c) => c.province_id === cities[0].province_id)
  const elsewhere = cities.find((c) => c.province_id !== cities[0].province_id)!
  const a = await streetOf(db, Number(home[0].id))
  const types = await db.selectFrom('estate_types').select(['id', 'name']).orderBy('id').execute()
  const type = (name: string) => Number(types.find((t) => t.name === name)?.id ?? types[0].id)
  const others = types.map((t) => Number(t.id)).filter((id) => id !== type('آپارتمان'))
  return {
    a,
    a2: await streetOf(db, a.cityId, a.streetId),
    b: await streetOf(db, Number(home[1].id)),
    c: await streetOf(db, Number(home[2].id)),
    far: await streetOf(db, Number(elsewhere.id)),
    apartment: type('آپارتمان'),
    villa: others[0],
    shop: others[1],
  }
}

export interface EstateInput {
  place: Place
  type: number
  price: number
  meter?: number
  floor?: number
  room?: number
  make?: number
  elevator?: 0 | 1
  parking?: 0 | 1
  depot?: 0 | 1
}

export interface FileInput {
  userId: number
  category?: 'cash' | 'exchange' | 'all'
  status?: 1 | 2
  createdAt?: number
  estates: EstateInput[]
}

let clock = 1_700_000_000_000

/** Inserts a file with its estates; later files are newer unless `createdAt` says otherwise. */
export async function addFile(db: Db, input: FileInput): Promise<number> {
  const now = input.createdAt ?? (clock += 1000)
  const file = await db
    .insertInto('files')
    .values({
      user_id: input.userId,
      category: input.category ?? 'exchange',
      status: input.status ?? 1,
      code: crypto.randomBytes(4).toString('hex').toUpperCase(),
      has_exchange: 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const fileId = Number(file.id)
  for (const [position, e] of input.estates.entries()) {
    const meter = e.meter ?? 100
    await db
      .insertInto('estates')
      .values({
        file_id: fileId,
        position,
        type_id: e.type,
        province_id: e.place.provinceId,
        city_id: e.place.cityId,
        street_id: e.place.streetId,
        meter,
        price: e.price,
        price_unit: Math.floor(e.price / meter),
        floor: e.floor ?? 1,
        room: e.room ?? 2,
        make: e.make ?? 1395,
        elevator: e.elevator ?? 0,
        parking: e.parking ?? 0,
        depot: e.depot ?? 0,
        created_at: now,
        updated_at: now,
      })
      .execute()
  }
  return fileId
}

/** The fields of an exchange_estate body, with defaults that ask for little. */
export function wishFields(fileId: number, fields: Record<string, unknown>): Record<string, unknown> {
  return { file_id: String(fileId), prov_id: -1, city_id: 0, street_id: 0, estates_count: [1], type_ids: [], ...fields }
}

/** Saves wishes through the API as the owner; fails the test when refused. */
export async function saveWishes(t: TestApp, token: string, fileId: number, fields: Record<string, unknown>): Promise<void> {
  const res = await t.post('exchange_estate', { user_id: token, ...wishFields(fileId, fields) })
  if (res.json().status !== 'ok') throw new Error(`wishes refused: ${res.body}`)
}

/** Ids of the cards of a reply (the `file_id` where the card has one of its own). */
export function cardFiles(cards: { id: number; file_id?: number }[]): number[] {
  return cards.map((c) => Number(c.file_id ?? c.id))
}
