// The one way test data is made, for every tier: the server tests (through factory.ts), the
// browser tests (over the running server's database file) and the benchmarks. A Builder writes
// users, sessions, files with their estates, pictures and wishes, and bookmarks straight into a database,
// each with defaults that ask for little, so that a caller names only what it is about. Many
// files at once go in a few large statements, which is what the benchmarks' markets need.
import crypto from 'node:crypto'
import type { Insertable } from 'kysely'
import { FILE_APPROVED, type FileCategory } from '@varzila/protocol'
import type { Db } from '../../src/db/index.ts'
import type { WishesInput } from '../../src/db/repositories/wishes.ts'
import type { BookmarkTable, EstateTable, FileTable, UserTable } from '../../src/db/schema.ts'
import { createSession } from '../../src/services/sessions.ts'
import { at } from './lists.ts'

/** Where an estate lies. */
export interface Place {
  provinceId: number
  cityId: number
  streetId: number
}

export interface UserSpec {
  phone: string
  provinceId: number
  cityId: number
  createdAt?: number
}

/** An estate written as a row: a place, a type and a price; the rest as most tests do not care. */
export interface EstateSpec {
  place: Place
  type: number
  price: number
  meter?: number
  /** The price per square metre; the whole part of price / meter by default, as the server makes it. */
  priceUnit?: number
  floor?: number
  room?: number
  make?: number
  elevator?: 0 | 1
  parking?: 0 | 1
  depot?: 0 | 1
}

/** A file of one to three estates (or none), approved and offered for exchange by default. */
export interface FileSpec {
  userId: number
  category?: FileCategory
  status?: number
  /** Later files are newer unless this says otherwise. */
  createdAt?: number
  /** A public code of the caller's choosing (a random one, never a real code's shape, by default). */
  code?: string
  estates?: readonly EstateSpec[]
  /** Exchange wishes, written with their lists once the estates are in. */
  wishes?: WishesInput
}

/** Wishes for anything anywhere: every one of the types, one to three estates, nothing paid either way. */
export function wishingForAnything(types: readonly number[]): WishesInput {
  return {
    prov_id: 0,
    city_mode: 0,
    cities: [],
    street_mode: 0,
    streets: [],
    types: [...types],
    counts: [1, 2, 3],
    up_price: 0,
    down_price: 0,
  }
}

// One clock for every builder of the process: each file made without a time is a second newer
// than the one before, so that "newest first" lists have an order a test can name.
let clock = 1_700_000_000_000

/** SQLite takes at most 32,766 values in one statement; PostgreSQL more. */
const MAX_VALUES = 30_000

/** `rows` in parts of at most MAX_VALUES values. */
function parts<T extends object>(rows: readonly T[]): T[][] {
  const first = rows[0]
  const size = first ? Math.max(1, Math.floor(MAX_VALUES / Object.keys(first).length)) : 1
  const out: T[][] = []
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size))
  return out
}

/** The id the rows written were read back with under `key`. */
function found(ids: ReadonlyMap<string, number>, key: string, what: string): number {
  const id = ids.get(key)
  if (id === undefined) throw new Error(`the ${what} ${key} was written but is not there`)
  return id
}

/** The files row of a spec. */
export function fileRow(spec: FileSpec, code: string, now: number): Insertable<FileTable> {
  return {
    user_id: spec.userId,
    category: spec.category ?? 'exchange',
    status: spec.status ?? FILE_APPROVED,
    code,
    has_exchange: spec.wishes ? 1 : 0,
    created_at: now,
    updated_at: now,
    // An approved file was approved when it was made: its cards show that date.
    approved_at: (spec.status ?? FILE_APPROVED) === FILE_APPROVED ? now : null,
  }
}

/** The estates row of a spec, at `position` in its file. */
export function estateRow(fileId: number, position: number, e: EstateSpec, now: number): Insertable<EstateTable> {
  const meter = e.meter ?? 100
  return {
    file_id: fileId,
    position,
    type_id: e.type,
    province_id: e.place.provinceId,
    city_id: e.place.cityId,
    street_id: e.place.streetId,
    meter,
    price: e.price,
    price_unit: e.priceUnit ?? Math.floor(e.price / meter),
    floor: e.floor ?? 1,
    room: e.room ?? 2,
    make: e.make ?? 1395,
    elevator: e.elevator ?? 0,
    parking: e.parking ?? 0,
    depot: e.depot ?? 0,
    created_at: now,
    updated_at: now,
  }
}

/** Writes test data into one database. */
export class Builder {
  constructor(readonly db: Db) {}

  // ---- reference picks ----

  /** The first street of the first city of this name (the first city of all by default). */
  async place(cityName?: string): Promise<Place> {
    const city = await this.db
      .selectFrom('cities')
      .select(['id', 'province_id'])
      .$if(cityName !== undefined, (q) => q.where('name', '=', cityName ?? ''))
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const street = await this.db.selectFrom('streets').select('id').where('city_id', '=', city.id).orderBy('id').executeTakeFirst()
    return { provinceId: city.province_id, cityId: city.id, streetId: street ? street.id : 0 }
  }

  /** The id of the estate type of this name. */
  async typeId(name: string): Promise<number> {
    return (await this.db.selectFrom('estate_types').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
  }

  /** Adds streets of these names to the city; their ids, in the order of `names`. */
  async streets(cityId: number, names: readonly string[]): Promise<number[]> {
    if (!names.length) return []
    await this.db
      .insertInto('streets')
      .values(names.map((name, sort) => ({ city_id: cityId, name, sort })))
      .execute()
    const rows = await this.db
      .selectFrom('streets')
      .select(['id', 'name'])
      .where('city_id', '=', cityId)
      .where('name', 'in', names)
      .execute()
    const byName = new Map(rows.map((r) => [r.name, r.id]))
    return names.map((name) => found(byName, name, 'street'))
  }

  // ---- users ----

  /** Adds users; their ids, in the order of `specs`. */
  async users(specs: readonly UserSpec[]): Promise<number[]> {
    const rows: Insertable<UserTable>[] = specs.map((u) => ({
      phone: u.phone,
      province_id: u.provinceId,
      city_id: u.cityId,
      created_at: u.createdAt ?? Date.now(),
    }))
    for (const part of parts(rows)) await this.db.insertInto('users').values(part).execute()
    const ids = new Map<string, number>()
    for (const part of parts(specs.map((u) => ({ phone: u.phone })))) {
      const found = await this.db
        .selectFrom('users')
        .select(['id', 'phone'])
        .where(
          'phone',
          'in',
          part.map((p) => p.phone),
        )
        .execute()
      for (const r of found) ids.set(r.phone, r.id)
    }
    return specs.map((u) => found(ids, u.phone, 'user'))
  }

  async user(spec: UserSpec): Promise<number> {
    const [id] = await this.users([spec])
    if (id === undefined) throw new Error(`user ${spec.phone} not made`)
    return id
  }

  /** A new session of the user, as signing in makes it: its token. */
  session(userId: number): Promise<string> {
    return createSession(this.db, userId)
  }

  // ---- files, estates and wishes ----

  /** Adds files with their estates and wishes; their ids, in the order of `specs`. */
  async files(specs: readonly FileSpec[]): Promise<number[]> {
    const made = specs.map((spec) => ({
      spec,
      code: spec.code ?? crypto.randomBytes(6).toString('hex').toUpperCase(),
      now: spec.createdAt ?? (clock += 1000),
    }))
    for (const part of parts(made.map((m) => fileRow(m.spec, m.code, m.now)))) await this.db.insertInto('files').values(part).execute()
    // Read back by their codes, which are unique: the order a multi-row insert returns its rows in is no promise.
    const ids = new Map<string, number>()
    for (const part of parts(made.map((m) => ({ code: m.code })))) {
      const found = await this.db
        .selectFrom('files')
        .select(['id', 'code'])
        .where(
          'code',
          'in',
          part.map((p) => p.code),
        )
        .execute()
      for (const r of found) ids.set(r.code, r.id)
    }
    const fileIds = made.map((m) => found(ids, m.code, 'file'))
    const estates = made.flatMap((m, i) => (m.spec.estates ?? []).map((e, position) => estateRow(at(fileIds, i), position, e, m.now)))
    for (const part of parts(estates)) await this.db.insertInto('estates').values(part).execute()
    await this.writeWishes(made.flatMap((m, i) => (m.spec.wishes ? [{ fileId: at(fileIds, i), wishes: m.spec.wishes, now: m.now }] : [])))
    return fileIds
  }

  async file(spec: FileSpec): Promise<number> {
    const [id] = await this.files([spec])
    if (id === undefined) throw new Error('file not made')
    return id
  }

  /** An estate row of the file at `position`. */
  async estate(fileId: number, position: number, e: EstateSpec, now = Date.now()): Promise<number> {
    const row = await this.db
      .insertInto('estates')
      .values(estateRow(fileId, position, e, now))
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  /** A stored picture of this name, shown by the estate in `slot`; the picture's id. */
  async picture(estateId: number, slot: number, name: string, size = { width: 10, height: 10 }): Promise<number> {
    const picture = await this.db
      .insertInto('pictures')
      .values({ name, ...size, user_id: null, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await this.db.insertInto('estate_pictures').values({ estate_id: estateId, slot, picture_id: picture.id }).execute()
    return picture.id
  }

  /** The file's exchange wishes with their lists (a file has one set of them); marks the file as having wishes. */
  async wishes(fileId: number, wishes: WishesInput, now = Date.now()): Promise<void> {
    await this.writeWishes([{ fileId, wishes, now }])
  }

  private async writeWishes(list: readonly { fileId: number; wishes: WishesInput; now: number }[]): Promise<void> {
    if (!list.length) return
    const rows = list.map(({ fileId, wishes: w, now }) => ({
      file_id: fileId,
      prov_id: w.prov_id,
      city_mode: w.city_mode,
      street_mode: w.street_mode,
      up_price: w.up_price,
      down_price: w.down_price,
      created_at: now,
      updated_at: now,
    }))
    for (const part of parts(rows)) await this.db.insertInto('exchange_wishes').values(part).execute()
    // The lists as the wishes repository keeps them: places only for a level in mode 1, each in the order given.
    const listed = <T extends string>(column: T, of: (w: WishesInput) => readonly number[]) =>
      list.flatMap(({ fileId, wishes }) =>
        of(wishes).map(
          (v, position) => ({ file_id: fileId, [column]: v, position }) as { file_id: number; position: number } & Record<T, number>,
        ),
      )
    const cities = listed('city_id', (w) => (w.city_mode === 1 ? w.cities : []))
    const streets = listed('street_id', (w) => (w.street_mode === 1 ? w.streets : []))
    const types = listed('type_id', (w) => w.types)
    const counts = listed('estates_count', (w) => w.counts)
    for (const part of parts(cities)) await this.db.insertInto('wish_cities').values(part).execute()
    for (const part of parts(streets)) await this.db.insertInto('wish_streets').values(part).execute()
    for (const part of parts(types)) await this.db.insertInto('wish_types').values(part).execute()
    for (const part of parts(counts)) await this.db.insertInto('wish_counts').values(part).execute()
    for (const part of parts(list.map((w) => ({ id: w.fileId })))) {
      await this.db
        .updateTable('files')
        .set({ has_exchange: 1 })
        .where(
          'id',
          'in',
          part.map((p) => p.id),
        )
        .execute()
    }
  }

  /** Bookmarks of the user (each at its own time, `createdAt`; now by default). */
  async bookmarks(userId: number, marks: readonly { fileId: number; createdAt?: number }[]): Promise<void> {
    const rows: Insertable<BookmarkTable>[] = marks.map((m) => ({
      user_id: userId,
      file_id: m.fileId,
      created_at: m.createdAt ?? Date.now(),
    }))
    for (const part of parts(rows)) await this.db.insertInto('bookmarks').values(part).execute()
  }
}
