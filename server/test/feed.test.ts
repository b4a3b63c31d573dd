/*
 * Drives the home_page endpoint over a small fixed set of files and checks which of them come
 * back, in what order and how their cards look. World creates the files under the labels A to I,
 * feed posts a request, and labels turns the returned cards back into letters, so an expected
 * result reads as a short list. The groups cover the reach of the feed, the conditions on estates
 * and the values it refuses. Each test builds its own app and world, because several change rows
 * directly in the database.
 */
import { describe, expect, it } from 'vitest'
import type { FileCard, FileCategory, HomePageReply } from '@varzila/protocol'
import { build, type TestApp } from './helper.ts'
import { solarYear } from '../src/services/solar.ts'
import { FilesRepository } from '../src/db/repositories/files.ts'
import { fileCard } from '../src/services/records.ts'
import { addEstateRow, addFile as factoryAddFile, namedCity, type EstateInput } from './support/factory.ts'
import { EMPTY_FEED_FILTER } from '@varzila/protocol'
import { at } from './support/lists.ts'

/**
 * Tests speak of ages while estates store a year of building, so ages are taken off the current
 * solar year and stay right whenever the tests run.
 */
const YEAR = solarYear()

/**
 * Only what matters to a test is given; estateOf fills in most of the rest. Age is in years, and a
 * street must belong to the chosen city.
 */
interface EstateSpec {
  type?: number
  street?: number
  city?: 'home' | 'other'
  meter?: number
  price?: number
  floor?: number
  room?: number
  age?: number
  elevator?: 0 | 1
  parking?: 0 | 1
  depot?: 0 | 1
}

/**
 * Keeps the ids that differ from run to run next to the labels that stay the same, so the tables
 * of cases can be written before any database exists.
 */
interface World {
  t: TestApp
  token: string
  home: { id: number; name: string; provinceId: number; streets: number[] }
  other: { id: number; provinceId: number; streets: number[] }
  types: number[]
  /** File ids by label. */
  files: Record<'A' | 'B' | 'C' | 'D' | 'E' | 'F' | 'G' | 'H' | 'I', number>
}

/**
 * Shared by all worlds of this module and never reset, so no two files get the same code from
 * here.
 */
let codeSeq = 0

/** A file of the feed's kind: estates in Tehran (or the other city) with the feed's defaults, made now. */
function addFile(
  w: Omit<World, 'files' | 'token'>,
  ownerId: number,
  category: FileCategory,
  status: number,
  estates: EstateSpec[],
): Promise<number> {
  return factoryAddFile(w.t.app.db, {
    userId: ownerId,
    category,
    status,
    code: `FEED${++codeSeq}`,
    createdAt: Date.now(),
    estates: estates.map((e) => estateOf(w, e)),
  })
}

/**
 * Missing facts are filled with ?? and not ||, because 0 is a real value here: the ground floor, a
 * new building or a price of 0 must not turn into the default. An age of 10 becomes the year YEAR
 * - 10. The three flags are passed on as they are, even when undefined.
 */
function estateOf(w: Omit<World, 'files' | 'token'>, e: EstateSpec): EstateInput {
  const place = e.city === 'other' ? w.other : w.home
  return {
    place: { provinceId: place.provinceId, cityId: place.id, streetId: e.street ?? at(place.streets, 0) },
    type: e.type ?? at(w.types, 0),
    meter: e.meter ?? 100,
    price: e.price ?? 5_000_000_000,
    floor: e.floor ?? 2,
    room: e.room ?? 2,
    make: YEAR - (e.age ?? 10),
    elevator: e.elevator,
    parking: e.parking,
    depot: e.depot,
  }
}

/**
 * A user in Tehran and these files, created in this order (so newest first is I ... A):
 * A to D are approved, offered both ways and in Tehran; D has two estates. E is not approved,
 * F has no estate, G lies in Shiraz, H is cash only and I exchange only.
 */
async function world(overrides = {}): Promise<World> {
  // Overrides go to the app's settings; the test of the cap passes feedCap: 2 this way.
  const t = await build(overrides)
  const user = await t.signIn(undefined, 'تهران')
  const home = await namedCity(t.app.db, 'تهران')
  const other = await namedCity(t.app.db, 'شیراز')
  const types = (await t.app.db.selectFrom('estate_types').select('id').orderBy('id').limit(3).execute()).map((r) => r.id)
  const base = { t, home, other, types }
  const [T1, T2, T3] = [at(types, 0), at(types, 1), at(types, 2)]
  const [S1, S2] = [at(home.streets, 0), at(home.streets, 1)]
  // A has no lift, parking or storeroom, and its area of 100 and age of 10 sit exactly on bounds
  // used in the cases, which shows that those bounds are inclusive.
  const A = await addFile(base, user.id, 'all', 1, [{ type: T1, street: S1, meter: 100, price: 5e9, floor: 2, room: 2, age: 10 }])
  const B = await addFile(base, user.id, 'all', 1, [
    { type: T2, street: S2, meter: 200, price: 9e9, floor: 5, room: 4, age: 1, elevator: 1, parking: 1, depot: 1 },
  ])
  const C = await addFile(base, user.id, 'all', 1, [
    { type: T3, street: S1, meter: 50, price: 1e9, floor: -1, room: 1, age: 30, parking: 1 },
  ])
  // The two estates split the features between them: the first has the lift, the second parking
  // and storeroom. A search for the first one's type with parking must therefore miss D, although
  // the file as a whole has both.
  const D = await addFile(base, user.id, 'all', 1, [
    { type: T1, street: S1, meter: 60, price: 2e9, floor: 0, room: 1, age: 20, elevator: 1 },
    { type: T2, street: S2, meter: 150, price: 7e9, floor: 3, room: 3, age: 5, parking: 1, depot: 1 },
  ])
  // Has one estate made of defaults alone, so the status of 2 is all that keeps it out of the
  // feed.
  const E = await addFile(base, user.id, 'all', 2, [{}])
  const F = await addFile(base, user.id, 'all', 1, [])
  const G = await addFile(base, user.id, 'all', 1, [{ city: 'other', type: T1 }])
  const H = await addFile(base, user.id, 'cash', 1, [{ type: T3 }])
  const I = await addFile(base, user.id, 'exchange', 1, [{ type: T3 }])
  return { ...base, token: user.token, files: { A, B, C, D, E, F, G, H, I } }
}

/**
 * Insists on status 200 and shows the body when it fails, so tests of refused requests post
 * directly instead.
 */
async function feed(w: World, fields: Record<string, unknown> = {}): Promise<HomePageReply> {
  const res = await w.t.post('home_page', { user_id: w.token, ...fields })
  expect(res.statusCode, res.body).toBe(200)
  return res.json<HomePageReply>()
}

/** Adds one more estate (with the default values) to a file, at `position`. */
async function addFileEstate(w: World, fileId: number, position: number) {
  await addEstateRow(
    w.t.app.db,
    fileId,
    position,
    estateOf(w, { type: w.types[1], street: w.home.streets[1], meter: 75, price: 3_000_000_000, floor: 1, age: 3 }),
  )
}

/**
 * Card ids are turned into numbers to match the keys of the map. A card of no known file shows as
 * a question mark with its id, so an unexpected file is visible in a failed comparison.
 */
function labels(w: World, items: FileCard[]): string[] {
  const byId = new Map(Object.entries(w.files).map(([label, id]) => [id, label]))
  return items.map((c) => byId.get(Number(c.id)) ?? `?${c.id}`)
}

describe('home_page: what the feed covers', () => {
  it("lists the approved files with estates of the user's city, newest first, as cards with thumbnails", async () => {
    const w = await world()
    const estate = await w.t.app.db
      .selectFrom('estates')
      .select('id')
      .where('file_id', '=', w.files.D)
      .orderBy('position')
      .executeTakeFirstOrThrow()
    const name = `${'d'.repeat(32)}.jpg`
    const picture = await w.t.app.db
      .insertInto('pictures')
      .values({ name, width: 800, height: 600, user_id: null, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await w.t.app.db.insertInto('estate_pictures').values({ estate_id: estate.id, slot: 0, picture_id: picture.id }).execute()

    const reply = await feed(w)
    // E is missing for its status, F for having no estate and G for its city; the other six run
    // from the last created to the first.
    expect(labels(w, reply.items)).toEqual(['I', 'H', 'D', 'C', 'B', 'A'])
    expect(reply.user).toEqual({ city: 'تهران', city_id: w.home.id })
    const d = reply.items.find((c) => Number(c.id) === w.files.D)!
    expect(d).toMatchObject({ countestate: 2, code: expect.stringMatching(/^FEED/), category: 'آگهی نقدی و معاوضه' })
    // The picture was stored as a plain .jpg, but the card has to point to its .thumb.jpg variant.
    expect(d.pic).toMatch(/\/panel\/resources\/files\/pics\/d{32}\.thumb\.jpg$/)
    // A card without a picture has an empty text there, not null.
    expect(reply.items.find((c) => Number(c.id) === w.files.A)!.pic).toBe('')
  })

  it('draws each card as the record builder does from the full rows', async () => {
    const w = await world()
    const db = w.t.app.db
    const picture = async (name: string) =>
      (
        await db
          .insertInto('pictures')
          .values({ name, width: 10, height: 10, user_id: null, created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const [p1, p2, p3] = [
      await picture(`${'1'.repeat(32)}.jpg`),
      await picture(`${'2'.repeat(32)}.jpg`),
      await picture(`${'3'.repeat(32)}.jpg`),
    ]
    // D: the first estate has no picture, the second has slots 4 and 2; B: slot 3 only.
    const second = at(await db.selectFrom('estates').select('id').where('file_id', '=', w.files.D).orderBy('position').execute(), 1)
    // Slot 4 is inserted before slot 2, so choosing the first inserted picture would give the
    // wrong one; the card must show p2, from the lowest slot.
    await db
      .insertInto('estate_pictures')
      .values([
        { estate_id: second.id, slot: 4, picture_id: p1 },
        { estate_id: second.id, slot: 2, picture_id: p2 },
      ])
      .execute()
    const b = await db.selectFrom('estates').select('id').where('file_id', '=', w.files.B).executeTakeFirstOrThrow()
    await db.insertInto('estate_pictures').values({ estate_id: b.id, slot: 3, picture_id: p3 }).execute()
    // C: estates in positions 1 and 2 only, with a price of 0 ("توافقی").
    await db.updateTable('estates').set({ position: 2, price: 0 }).where('file_id', '=', w.files.C).execute()
    await addFileEstate(w, w.files.C, 1)

    const reply = await feed(w)
    const bundles = await new FilesRepository(db).bundles(reply.items.map((c) => Number(c.id)))
    // The feed reads its facts by a shorter way than the full rows, so its cards are held against
    // those that fileCard makes from the bundles, field by field and in the same order.
    expect(reply.items).toEqual(bundles.map((x) => fileCard(w.t.config, x)))
    expect(reply.items.find((c) => Number(c.id) === w.files.D)!.pic).toContain('2'.repeat(32))
  })

  it('draws a card afresh once its file changed since the last load', async () => {
    const w = await world()
    const db = w.t.app.db
    // This first load matters beyond the comparison: it gives the app a chance to keep the cards,
    // and a stale kept one would show up in the second load.
    const before = await feed(w)
    // D's first estate grows and costs more, B gets a second estate, A a picture, C another code.
    await db
      .updateTable('estates')
      .set({ meter: 61, price: 2_500_000_000 })
      .where('file_id', '=', w.files.D)
      .where('position', '=', 0)
      .execute()
    await addFileEstate(w, w.files.B, 1)
    const picture = await db
      .insertInto('pictures')
      .values({ name: `${'a'.repeat(32)}.jpg`, width: 10, height: 10, user_id: null, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const a = await db.selectFrom('estates').select('id').where('file_id', '=', w.files.A).executeTakeFirstOrThrow()
    await db.insertInto('estate_pictures').values({ estate_id: a.id, slot: 0, picture_id: picture.id }).execute()
    await db.updateTable('files').set({ code: 'FEEDNEW' }).where('id', '=', w.files.C).execute()

    const after = await feed(w)
    const bundles = await new FilesRepository(db).bundles(after.items.map((c) => Number(c.id)))
    expect(after.items).toEqual(bundles.map((x) => fileCard(w.t.config, x)))
    const changed = after.items.filter((c, i) => JSON.stringify(c) !== JSON.stringify(before.items[i])).map((c) => c.id)
    expect(
      labels(
        w,
        after.items.filter((c) => changed.includes(c.id)),
      ).sort(),
    ).toEqual(['A', 'B', 'C', 'D'])
  })

  it('answers the same to the plain load, the empty apply request and a saved filter of empty keys', async () => {
    const w = await world()
    const plain = labels(w, (await feed(w)).items)
    expect(labels(w, (await feed(w, EMPTY_FEED_FILTER)).items)).toEqual(plain)
    // Name_city names another city here, yet the feed stays on the user's own: an empty f_city
    // sets nothing, and the name alone does not choose a city.
    expect(labels(w, (await feed(w, { f_city: [], category: '', name_city: 'شیراز' })).items)).toEqual(plain)
  })

  it("covers the chosen cities instead of the user's own, and still names the user's city", async () => {
    const w = await world()
    const reply = await feed(w, { ...EMPTY_FEED_FILTER, f_city: [w.other.id] })
    expect(labels(w, reply.items)).toEqual(['G'])
    expect(reply.user).toEqual({ city: 'تهران', city_id: w.home.id })
    // With both cities chosen, G falls between H and D by its age, so the cities are merged into
    // one newest-first list and not put one after the other. One id is sent as text, which must
    // count like a number.
    const both = await feed(w, { f_city: [String(w.home.id), w.other.id], name_city: 'تهران' })
    expect(labels(w, both.items)).toEqual(['I', 'H', 'G', 'D', 'C', 'B', 'A'])
  })

  it('keeps the newest files up to the cap', async () => {
    const w = await world({ feedCap: 2 })
    expect(labels(w, (await feed(w)).items)).toEqual(['I', 'H'])
    // The cap holds for the reply as a whole: two cities with a cap of 2 still give two files, not
    // two from each.
    expect(labels(w, (await feed(w, { f_city: [w.home.id, w.other.id] })).items)).toEqual(['I', 'H'])
  })

  it('reads the deal type as cash: cash or both; exchange: exchange or both; all: both ways', async () => {
    const w = await world()
    // Files of the category all are open to both kinds of deal, so A to D appear under cash as
    // well as exchange; asking for all leaves out H and I, which offer one kind only.
    expect(labels(w, (await feed(w, { ...EMPTY_FEED_FILTER, category: 'cash' })).items)).toEqual(['H', 'D', 'C', 'B', 'A'])
    expect(labels(w, (await feed(w, { ...EMPTY_FEED_FILTER, category: 'exchange' })).items)).toEqual(['I', 'D', 'C', 'B', 'A'])
    expect(labels(w, (await feed(w, { category: 'all' })).items)).toEqual(['D', 'C', 'B', 'A'])
  })

  it('answers 401 to an unknown user', async () => {
    const w = await world()
    expect((await w.t.post('home_page', { user_id: 'no-such-token' })).statusCode).toBe(401)
  })
})

// A file is listed when one of its estates meets every condition. For a type of types[1] with
// parking and a price up to 8,000,000,000, D passes through its second estate at 7,000,000,000,
// while B costs 9,000,000,000 and drops out. Area bounds with decimals round inward: 99.5 becomes
// 100 and 100.4 becomes 100, leaving only areas of exactly 100. Bounds too large for the columns
// must not fail: a huge lower bound matches nothing, a huge upper price excludes nothing.
describe('home_page: estate conditions', () => {
  // Values of the fixture (see world): bounds are inclusive, and one estate must meet them all.
  const cases: [string, (w: World) => Record<string, unknown>, string[]][] = [
    ['one type', (w) => ({ f_types: [w.types[1]] }), ['D', 'B']],
    ['two types, one as text', (w) => ({ f_types: [w.types[0], String(w.types[2])] }), ['I', 'H', 'D', 'C', 'A']],
    ['a street', (w) => ({ street_id: [w.home.streets[1]] }), ['D', 'B']],
    ['area range, inclusive', () => ({ f_meter_from: 100, f_meter_to: 150 }), ['I', 'H', 'D', 'A']],
    ['area from only', () => ({ f_meter_from: 150 }), ['D', 'B']],
    ['area to only, inclusive', () => ({ f_meter_to: 60 }), ['D', 'C']],
    ['area with decimals rounds inward', () => ({ f_meter_from: 99.5, f_meter_to: 100.4 }), ['I', 'H', 'A']],
    ['area as number texts', () => ({ f_meter_from: '200', f_meter_to: '200' }), ['B']],
    ['total price range', () => ({ f_price_from: '2000000000', f_price_to: '5000000000' }), ['I', 'H', 'D', 'A']],
    ['total price to only, inclusive', () => ({ f_price_to: '1000000000' }), ['C']],
    ['storey from ground floor', () => ({ f_floor_from: 0, f_floor_to: 2 }), ['I', 'H', 'D', 'A']],
    ['storey below ground', () => ({ f_floor_to: -1 }), ['C']],
    ['rooms', () => ({ f_room_from: 3, f_room_to: 4 }), ['D', 'B']],
    ['age range', () => ({ f_age_from: 5, f_age_to: 10 }), ['I', 'H', 'D', 'A']],
    ['age from only', () => ({ f_age_from: 25 }), ['C']],
    ['elevator', () => ({ elevator: true }), ['D', 'B']],
    ['parking', () => ({ f_parking: true }), ['D', 'C', 'B']],
    ['storeroom', () => ({ f_depot: true }), ['D', 'B']],
    ['flags that are false set nothing', () => ({ elevator: false, f_parking: 0, f_depot: '0' }), ['I', 'H', 'D', 'C', 'B', 'A']],
    ['type, parking and price together', (w) => ({ f_types: [w.types[1]], f_parking: true, f_price_to: '8000000000' }), ['D']],
    ['conditions met only by different estates of one file', (w) => ({ f_types: [w.types[0]], f_parking: true }), []],
    ['a lower bound above the upper bound', () => ({ f_room_from: 4, f_room_to: 1 }), []],
    ['bounds past 32 bits', () => ({ f_meter_from: 3_000_000_000, f_floor_to: 9_007_199_254_740_991 }), []],
    ['a price text past 2^53', () => ({ f_price_to: '99999999999999999999' }), ['I', 'H', 'D', 'C', 'B', 'A']],
  ]

  it.each(cases)('%s', async (_name, fields, expected) => {
    const w = await world()
    // The full set of empty keys is sent along and the case's own fields override it, so each case
    // also shows that empty values set no condition.
    expect(labels(w, (await feed(w, { ...EMPTY_FEED_FILTER, ...fields(w) })).items)).toEqual(expected)
  })
})

// Malformed values refuse the whole request instead of being ignored, even though every other
// field is valid. Several cases are close to allowed ones: f_city must be a list, so a bare 7
// fails, and the 1001 types are all positive whole numbers, so only their count is at fault.
describe('home_page: refused values', () => {
  it.each([
    { f_meter_from: 'abc' },
    { f_price_to: '5000000000; drop table files' },
    { f_price_from: '12,000' },
    { f_room_to: {} },
    { f_age_from: [3] },
    { f_floor_from: true },
    { f_types: 'abc' },
    { f_types: ['x'] },
    { street_id: [1.5] },
    { f_city: [-3] },
    { f_city: 7 },
    { f_types: Array.from({ length: 1001 }, (_, i) => i + 1) },
    { category: 'free' },
    { category: 1 },
  ])('%j answers 400 and changes nothing', async (fields) => {
    const w = await world()
    const res = await w.t.post('home_page', { user_id: w.token, ...EMPTY_FEED_FILTER, ...fields })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toHaveProperty('error')
    // A second, plain request on the same app must still give the full feed, so the refused one
    // left neither a stored filter nor changed rows behind.
    expect(labels(w, (await feed(w)).items)).toEqual(['I', 'H', 'D', 'C', 'B', 'A'])
  })
})
