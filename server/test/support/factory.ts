// Where server tests get their data: reference picks (places, cities, types), users with a
// session, files and estates written straight into the database (by the Builder of builder.ts,
// which the browser tests and the benchmarks use too) or through the repositories (their checks
// included), wishes saved through the API, and the world of two users and the administrator the
// access tests share. Each helper takes defaults that ask for little, so a test names only what
// it is about.
import crypto from 'node:crypto'
import sharp from 'sharp'
import { FILE_APPROVED, type FileCategory } from '@varzila/protocol'
import type { Db } from '../../src/db/index.ts'
import { BookmarksRepository } from '../../src/db/repositories/bookmarks.ts'
import { EstatesRepository, type EstateSaveOptions, type EstateValues } from '../../src/db/repositories/estates.ts'
import { FilesRepository } from '../../src/db/repositories/files.ts'
import { PicturesRepository } from '../../src/db/repositories/pictures.ts'
import { readEstateInput } from '../../src/input/estates.ts'
import { makeCardPicture, writePictureFiles } from '../../src/services/pictures.ts'
import { createSession } from '../../src/services/sessions.ts'
import type { TestApp } from '../helper.ts'
import { Builder, type EstateSpec, type FileSpec, type Place } from './builder.ts'
import { at } from './lists.ts'

export type { Place }

// ---- pictures and request bodies ----

/** A small JPEG; with `gps` it carries EXIF with a camera name and a location, as phones write. */
export async function jpeg(options: { width?: number; height?: number; gps?: boolean } = {}): Promise<Buffer> {
  const image = sharp({
    create: { width: options.width ?? 64, height: options.height ?? 48, channels: 3, background: { r: 200, g: 60, b: 60 } },
  }).jpeg()
  if (!options.gps) return image.toBuffer()
  return image
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 12', Copyright: 'owner-secret' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '35/1 41/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '51/1 25/1 0/1' },
    })
    .toBuffer()
}

/** The fields of a save as the editor sends them for a new estate. */
export function estateFields(p: Pick<Places, 'cityId' | 'streetId' | 'typeId'>, overrides: Record<string, unknown> = {}) {
  return {
    description: 'نورگیر و دنج',
    phone: '09121234567',
    address: 'کوچه دوم',
    tell: '02188776655',
    plaque: 12,
    city_id: p.cityId,
    street_id: p.streetId,
    type_id: p.typeId,
    meter: '120',
    price: '1500000',
    price_unit: 12500,
    floor: 0,
    room: 5,
    make: 1395,
    elevator: true,
    parking: false,
    depot: true,
    units_floor: '',
    document: 'تک برگ',
    direction: 'شمال,جنوب',
    rebuild: false,
    balcon: true,
    floor_material: 'سرامیک',
    heating: '',
    cooling: 'کولر',
    pic: '',
    pic1: '',
    pic2: '',
    pic3: '',
    pic4: '',
    ...overrides,
  }
}

// ---- reference picks ----

export interface City {
  id: number
  province_id: number
  name: string
}

export async function firstCity(t: TestApp, offset = 0): Promise<City> {
  const row = await t.app.db
    .selectFrom('cities')
    .select(['id', 'province_id', 'name'])
    .orderBy('id')
    .offset(offset)
    .limit(1)
    .executeTakeFirstOrThrow()
  return { id: row.id, province_id: row.province_id, name: row.name }
}

/** A city of another province than the given one. */
export async function cityElsewhere(t: TestApp, provinceId: number): Promise<City> {
  const row = await t.app.db
    .selectFrom('cities')
    .select(['id', 'province_id', 'name'])
    .where('province_id', '!=', provinceId)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, province_id: row.province_id, name: row.name }
}

/** The first city of this name, with its province and first two streets. */
export async function namedCity(db: Db, name: string) {
  const c = await db
    .selectFrom('cities')
    .select(['id', 'name', 'province_id'])
    .where('name', '=', name)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const streets = await db.selectFrom('streets').select('id').where('city_id', '=', c.id).orderBy('id').limit(2).execute()
  return { id: c.id, name: c.name, provinceId: c.province_id, streets: streets.map((s) => s.id) }
}

/** Two cities with streets, and a type: the places an estate can be in (with their names). */
export async function places(t: TestApp) {
  const streets = await t.app.db
    .selectFrom('streets')
    .innerJoin('cities', 'cities.id', 'streets.city_id')
    .innerJoin('provinces', 'provinces.id', 'cities.province_id')
    .select([
      'streets.id as street_id',
      'streets.name as street_name',
      'streets.city_id',
      'cities.name as city_name',
      'cities.province_id',
      'provinces.name as province_name',
    ])
    .orderBy('streets.id')
    .execute()
  const first = at(streets, 0)
  const other = streets.find((s) => s.city_id !== first.city_id)
  if (!other) throw new Error('the reference data has streets in one city only')
  const type = await t.app.db.selectFrom('estate_types').select('id').orderBy('id').executeTakeFirstOrThrow()
  return {
    cityId: first.city_id,
    streetId: first.street_id,
    provinceId: first.province_id,
    otherCityId: other.city_id,
    otherStreetId: other.street_id,
    typeId: type.id,
    streetName: first.street_name,
    cityName: first.city_name,
    provinceName: first.province_name,
  }
}

export type Places = Awaited<ReturnType<typeof places>>

/** Reference data the exchange tests pick from: three cities of one province, a city elsewhere, types. */
export interface ExchangePlaces {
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
  const street = await db
    .selectFrom('streets')
    .select('id')
    .where('city_id', '=', cityId)
    .$if(skip !== undefined, (q) => q.where('id', '<>', skip!))
    .orderBy('id')
    .executeTakeFirst()
  const streetId = street ? street.id : (await new Builder(db).streets(cityId, ['خیابان آزمون']))[0]
  if (streetId === undefined) throw new Error(`no street in city ${cityId}`)
  return { provinceId: city.province_id, cityId, streetId }
}

export async function exchangePlaces(db: Db): Promise<ExchangePlaces> {
  const cities = await db.selectFrom('cities').select(['id', 'province_id']).orderBy('sort').orderBy('id').execute()
  const province = at(cities, 0).province_id
  const home = cities.filter((c) => c.province_id === province)
  const elsewhere = cities.find((c) => c.province_id !== province)
  if (!elsewhere) throw new Error('the reference data has cities in one province only')
  const a = await streetOf(db, at(home, 0).id)
  const types = await db.selectFrom('estate_types').select(['id', 'name']).orderBy('id').execute()
  const type = (name: string) => types.find((t) => t.name === name)?.id ?? at(types, 0).id
  const others = types.map((t) => t.id).filter((id) => id !== type('آپارتمان'))
  return {
    a,
    a2: await streetOf(db, a.cityId, a.streetId),
    b: await streetOf(db, at(home, 1).id),
    c: await streetOf(db, at(home, 2).id),
    far: await streetOf(db, elsewhere.id),
    apartment: type('آپارتمان'),
    villa: at(others, 0),
    shop: at(others, 1),
  }
}

// ---- users ----

/** A user of the number in the city named (the first city by default), signed in: its id and a session token. */
export async function addUser(db: Db, phone: string, cityName?: string): Promise<{ id: number; token: string; phone: string }> {
  const builder = new Builder(db)
  const place = await builder.place(cityName)
  const id = await builder.user({ phone, provinceId: place.provinceId, cityId: place.cityId })
  return { id, token: await builder.session(id), phone }
}

// ---- files and estates ----

/** An estate written straight into its table (see EstateSpec). */
export type EstateInput = EstateSpec
/** A file written straight into its table, with its estates (see FileSpec). */
export type FileInput = FileSpec

/** Inserts a file with its estates; later files are newer unless `createdAt` says otherwise. */
export function addFile(db: Db, input: FileInput): Promise<number> {
  return new Builder(db).file(input)
}

/** An estate row of the file at `position`, written straight into the table. */
export async function addEstateRow(db: Db, fileId: number, position: number, e: EstateInput, now = Date.now()): Promise<void> {
  await new Builder(db).estate(fileId, position, e, now)
}

/** An empty file through the repository, as `new_file` makes it (waiting for approval unless `status` says otherwise). */
export async function newFile(t: TestApp, userId: number, options: { category?: FileCategory; status?: number; now?: number } = {}) {
  const file = await new FilesRepository(t.app.db).create({
    userId,
    category: options.category ?? 'all',
    status: options.status,
    now: options.now,
  })
  return file.id
}

/** The values of an estate in the first place, as the repository stores them. */
export function estateValues(p: Pick<Places, 'cityId' | 'streetId' | 'typeId'>, over: Partial<EstateValues> = {}): EstateValues {
  return {
    type_id: p.typeId,
    city_id: p.cityId,
    street_id: p.streetId,
    meter: 100,
    price: 5_000_000_000,
    floor: 2,
    room: 2,
    make: 1398,
    elevator: 1,
    parking: 0,
    depot: 1,
    rebuild: 0,
    balcon: 1,
    units_floor: null,
    document: null,
    direction: 'جنوب,شرق',
    floor_material: null,
    heating: null,
    cooling: null,
    description: '',
    phone: '',
    tell: '',
    plaque: '',
    address: '',
    ...over,
  }
}

/** An estate added to the file through the repository (its checks included); fails the test when refused. */
export async function addEstate(db: Db, fileId: number, values: EstateValues, options: EstateSaveOptions = {}): Promise<number> {
  const made = await new EstatesRepository(db).create(fileId, values, options)
  if (!made.ok) throw new Error(`estate refused: ${JSON.stringify(made)}`)
  return made.estate.id
}

// ---- wishes ----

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
  return cards.map((c) => c.file_id ?? c.id)
}

// ---- the world of two users and the administrator ----

export interface Person {
  id: number
  token: string
  phone: string
  /** A file (not approved, so only the owner and the administrator see it) with one estate holding a picture. */
  fileId: number
  fileCode: string
  estateId: number
  /** The picture in the estate's first slot, and one uploaded but not used yet. */
  picture: string
  spare: string
  /** An approved file with one estate, bookmarked by its owner, with exchange wishes. */
  openFileId: number
  openEstateId: number
}

export interface World {
  owner: Person
  other: Person
  admin: { id: number; token: string; phone: string }
  places: Places
}

let encoded: Promise<{ main: Buffer; thumb: Buffer; card: Buffer; width: number; height: number }> | null = null

/** A stored picture of the user, as an upload leaves it (files on disk and its row). */
async function picture(t: TestApp, userId: number): Promise<string> {
  // Encoded once; each picture is a copy of it under a name of its own.
  encoded ??= (async () => {
    const main = await jpeg({ width: 40, height: 30 })
    return {
      main,
      thumb: await sharp(main).resize({ width: 20 }).jpeg().toBuffer(),
      card: await makeCardPicture(main),
      width: 40,
      height: 30,
    }
  })()
  const { main, thumb, card, width, height } = await encoded
  const name = `${crypto.randomBytes(16).toString('hex')}.jpg`
  await writePictureFiles(t.app.services.pictures, name, main, thumb, card)
  await new PicturesRepository(t.app.db).record({ name, width, height, userId })
  return name
}

async function estate(t: TestApp, fileId: number, userId: number, p: Places, pic: string): Promise<number> {
  const input = readEstateInput(estateFields(p))
  if (!input.ok) throw new Error(`fixture estate refused: ${input.field}`)
  return addEstate(t.app.db, fileId, input.values, { pictures: [pic, '', '', '', ''], userId })
}

/** Wishes written straight into their tables (a province, one city, any street, one type, one or two estates). */
function wishes(t: TestApp, fileId: number, p: Places): Promise<void> {
  return new Builder(t.app.db).wishes(fileId, {
    prov_id: p.provinceId,
    city_mode: 1,
    cities: [p.cityId],
    street_mode: 0,
    streets: [],
    types: [p.typeId],
    counts: [1, 2],
    up_price: 0,
    down_price: 0,
  })
}

async function person(t: TestApp, p: Places, phone?: string): Promise<Person> {
  const user = await t.signIn(phone)
  const files = new FilesRepository(t.app.db)
  const file = await files.create({ userId: user.id, category: 'all' })
  const pic = await picture(t, user.id)
  const spare = await picture(t, user.id)
  const estateId = await estate(t, file.id, user.id, p, pic)
  const open = await files.create({ userId: user.id, category: 'exchange', status: FILE_APPROVED })
  const openEstateId = await estate(t, open.id, user.id, p, '')
  await new BookmarksRepository(t.app.db).toggle(user.id, open.id)
  await wishes(t, open.id, p)
  return {
    ...user,
    fileId: file.id,
    fileCode: file.code,
    estateId,
    picture: pic,
    spare,
    openFileId: open.id,
    openEstateId,
  }
}

/** Two ordinary users with files, estates, pictures, bookmarks and wishes, and the administrator. */
export async function makeWorld(t: TestApp, options: { admin?: boolean } = {}): Promise<World> {
  const p = await places(t)
  const owner = await person(t, p)
  const other = await person(t, p)
  let admin = { id: 0, token: '', phone: t.config.adminPhone }
  if (options.admin !== false) {
    const existing = await t.app.db.selectFrom('users').select('id').where('phone', '=', t.config.adminPhone).executeTakeFirst()
    admin = existing
      ? { ...admin, id: existing.id, token: await createSession(t.app.db, existing.id) }
      : await t.signIn(t.config.adminPhone)
  }
  return { owner, other, admin, places: p }
}
