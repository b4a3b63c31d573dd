import { describe, expect, it, test } from 'vitest'
import { isPostgres } from '../src/db/dialect.ts'
import { openSqlite } from '../src/db/index.ts'
import { EstatesRepository, type EstateValues } from '../src/db/repositories/estates.ts'
import { FilesRepository, asFileCode, newFileCode } from '../src/db/repositories/files.ts'
import { PicturesRepository } from '../src/db/repositories/pictures.ts'
import { estateRecord, estateSummary, exchangeSummary, fileCard, fileDetailsRecord, fileRecord } from '../src/services/records.ts'
import { build, type TestApp } from './helper.ts'
import { estateValues } from './support/factory.ts'

const NAME_A = `${'a'.repeat(32)}.jpg`
const NAME_B = `${'b'.repeat(32)}.jpg`
const NAME_C = `${'c'.repeat(32)}.jpg`

/** A fresh server with one user in Tehran, two Tehran streets, the apartment type and three stored pictures. */
async function setup() {
  const t: TestApp = await build()
  const db = t.app.db
  const user = await t.signIn(undefined, 'تهران')
  const city = await db.selectFrom('cities').select(['id', 'province_id']).where('name', '=', 'تهران').executeTakeFirstOrThrow()
  const streets = await db.selectFrom('streets').select(['id', 'name']).where('city_id', '=', city.id).orderBy('id').limit(2).execute()
  const type = await db.selectFrom('estate_types').select(['id', 'name']).where('name', '=', 'آپارتمان').executeTakeFirstOrThrow()
  const otherCity = await db.selectFrom('cities').select('id').where('name', '=', 'مشهد').executeTakeFirstOrThrow()
  const files = new FilesRepository(db)
  const estates = new EstatesRepository(db)
  const pictures = new PicturesRepository(db)
  for (const name of [NAME_A, NAME_B, NAME_C]) await pictures.record({ name, width: 1600, height: 1200 })
  const place = { cityId: Number(city.id), streetId: Number(streets[0].id), typeId: Number(type.id) }
  const values = (over: Partial<EstateValues> = {}): EstateValues =>
    estateValues(place, {
      meter: 120,
      price: 50_000_000_000,
      floor: 3,
      room: 2,
      make: 1398,
      elevator: true,
      parking: 1,
      depot: false,
      rebuild: 0,
      balcon: true,
      units_floor: null,
      document: 'تک برگ',
      direction: 'جنوب,شرق',
      floor_material: '',
      heating: 'پکیج',
      cooling: null,
      description: '',
      phone: '09121234567',
      tell: '02188776655',
      plaque: '12',
      address: 'کوچه بهار',
      ...over,
    })
  return { ...t, db, user, city, streets, type, otherCity, files, estates, pictures, values }
}

async function count(
  db: TestApp['app']['db'],
  table:
    | 'estates'
    | 'estate_pictures'
    | 'bookmarks'
    | 'exchange_wishes'
    | 'wish_cities'
    | 'wish_streets'
    | 'wish_types'
    | 'wish_counts'
    | 'pictures'
    | 'files',
  fileId?: number,
) {
  let q = db.selectFrom(table as 'files').select((eb) => eb.fn.countAll<number>().as('n'))
  if (fileId !== undefined && table !== 'estate_pictures' && table !== 'pictures') q = q.where('file_id' as 'id', '=', fileId)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

describe('records built from stored rows', () => {
  it('gives the estate record in its editing and its details form, field by field', async () => {
    const s = await setup()
    const file = await s.files.create({ userId: s.user.id, category: 'all' })
    const created = await s.estates.create(Number(file.id), s.values(), { pictures: [NAME_A, '', NAME_B, null], userId: s.user.id })
    if (!created.ok) throw new Error(created.reason)
    const bundle = (await s.estates.get(Number(created.estate.id)))!
    const base = `${s.config.publicUrl}/panel/resources/files/pics/`

    const edit = estateRecord(s.config, bundle, 'all', 'edit')
    expect(edit).toEqual({
      id: Number(created.estate.id),
      title: `آپارتمان ۱۲۰ متری ${s.streets[0].name}`,
      category: 'تهران - آگهی نقدی و معاوضه',
      prov_id: Number(s.city.province_id),
      city_id: Number(s.city.id),
      street_id: Number(s.streets[0].id),
      type_id: Number(s.type.id),
      meter: 120,
      price: 50_000_000_000,
      price_sep: '50,000,000,000',
      price_unit: 416_666_666,
      floor: 3,
      room: 2,
      make: 1398,
      elevator: 1,
      parking: 1,
      depot: 0,
      rebuild: 0,
      balcon: 1,
      units_floor: null,
      document: 'تک برگ',
      direction: 'جنوب,شرق',
      floor_material: null,
      heating: 'پکیج',
      cooling: null,
      description: '',
      phone: '09121234567',
      tell: '02188776655',
      plaque: '12',
      address: 'کوچه بهار',
      pics: [`${base}${NAME_A}`, '', `${base}${NAME_B}`, '', ''],
    })
    const details = estateRecord(s.config, bundle, 'all', 'details')
    expect(details).toEqual({ ...edit, pics: [`${base}${NAME_A}`, `${base}${NAME_B}`] })
  })

  it('gives the estate summary, file record, file card and file details record', async () => {
    const s = await setup()
    const file = await s.files.create({ userId: s.user.id, category: 'exchange' })
    const fileId = Number(file.id)
    const first = await s.estates.create(fileId, s.values({ price: 8_500_000_000 }), { pictures: ['', NAME_C] })
    const second = await s.estates.create(fileId, s.values({ meter: 75, price: 0, street_id: Number(s.streets[1].id) }))
    if (!first.ok || !second.ok) throw new Error('not created')
    await s.files.setHasExchange(fileId, true)
    const bundle = (await s.files.bundle(fileId))!
    const base = `${s.config.publicUrl}/panel/resources/files/pics/`
    const thumbC = `${base}${'c'.repeat(32)}.thumb.jpg`

    expect(estateSummary(s.config, bundle.estates[1])).toEqual({
      id: Number(second.estate.id),
      title: `آپارتمان ۷۵ متری ${s.streets[1].name}`,
      price: 'توافقی',
      mainpic: '',
    })
    expect(fileRecord(s.config, bundle)).toEqual({
      id: fileId,
      category: 'exchange',
      estates: [
        { id: Number(first.estate.id), title: `آپارتمان ۱۲۰ متری ${s.streets[0].name}`, price: '۸,۵۰۰,۰۰۰,۰۰۰ تومان', mainpic: thumbC },
        { id: Number(second.estate.id), title: `آپارتمان ۷۵ متری ${s.streets[1].name}`, price: 'توافقی', mainpic: '' },
      ],
      has_exchange: 1,
      status: 2,
    })
    const card = {
      id: fileId,
      file_id: fileId,
      name: `آپارتمان ۱۲۰ متری ${s.streets[0].name} و ۱ ملک دیگر`,
      price: '۸,۵۰۰,۰۰۰,۰۰۰ تومان',
      code: file.code,
      category: 'آگهی فقط معاوضه',
      pic: thumbC,
      countestate: 2,
    }
    expect(fileCard(s.config, bundle)).toEqual(card)
    // Bookmarks and offers give the entry's own id and the file in file_id.
    expect(fileCard(s.config, bundle, 77)).toEqual({ ...card, id: 77 })

    const summary = exchangeSummary({
      prov: -1,
      city_mode: -1,
      cities: [],
      street_mode: -1,
      streets: [],
      estates_counts: [1],
      type_names: ['آپارتمان'],
      up_price: 0,
      down_price: 0,
      file_price: 8_500_000_000,
    })
    const details = fileDetailsRecord(s.config, bundle, { marked: true, phone: '09121234567', exchange: summary })
    expect(details.estates.map((e) => e.id)).toEqual([Number(first.estate.id), Number(second.estate.id)])
    expect(details.estates[0].pics).toEqual([`${base}${NAME_C}`])
    expect(details).toMatchObject({ mark: 1, exchage: summary, code: file.code, phone: '09121234567' })
    expect(fileDetailsRecord(s.config, bundle, { marked: false, phone: '', exchange: null })).toMatchObject({
      mark: 0,
      exchage: 'مشخصات معاوضه ثبت نشده',
    })
    expect(fileDetailsRecord(s.config, bundle, { marked: false, phone: '', exchange: null, showExchange: false }).exchage).toBeNull()
  })

  it('keeps fifty billion tomans exact through storage, sums and texts', async () => {
    const s = await setup()
    const file = await s.files.create({ userId: s.user.id, category: 'cash' })
    for (const price of [50_000_000_000, 49_999_999_999]) await s.estates.create(Number(file.id), s.values({ price }))
    const rows = await s.estates.listByFile(Number(file.id))
    expect(rows.map((r) => Number(r.price))).toEqual([50_000_000_000, 49_999_999_999])
    expect(await s.app.repos.matching.fileValue(Number(file.id))).toBe(99_999_999_999)
    const bundle = (await s.files.bundle(Number(file.id)))!
    expect(fileCard(s.config, bundle).price).toBe('۹۹,۹۹۹,۹۹۹,۹۹۹ تومان')
    expect(estateRecord(s.config, bundle.estates[1], 'cash', 'edit')).toMatchObject({ price: 49_999_999_999, price_sep: '49,999,999,999' })
  })

  it('writes the exchange summary texts', () => {
    expect(
      exchangeSummary({
        prov: 'تهران',
        city_mode: 1,
        cities: ['تهران', 'ری', 'شمیرانات'],
        street_mode: 1,
        streets: ['خیابان ولیعصر'],
        estates_counts: [3, 1],
        type_names: ['آپارتمان', 'زمین'],
        up_price: '200000000',
        down_price: 0,
        file_price: 5_000_000_000,
      }),
    ).toEqual({
      prov: 'تهران',
      city: 'تهران، ری و شمیرانات',
      street: 'خیابان ولیعصر',
      estates_count: '۱ یا ۳ ملک',
      types: 'آپارتمان و زمین',
      file_price: '۵,۰۰۰,۰۰۰,۰۰۰ تومان',
      up_price: '۲۰۰,۰۰۰,۰۰۰ تومان',
      down_price: '۰ تومان',
      exchange_price: '۵,۲۰۰,۰۰۰,۰۰۰ تومان',
    })
    expect(
      exchangeSummary({
        prov: 0,
        city_mode: 0,
        cities: [],
        street_mode: -1,
        streets: [],
        estates_counts: [],
        type_names: [],
        up_price: 0,
        down_price: 1_000_000_000,
        file_price: 400_000_000,
      }),
    ).toMatchObject({
      prov: 'تعیین نشده',
      city: 'تعیین نشده',
      street: 'همه خیابان ها',
      estates_count: 'تعیین نشده',
      exchange_price: '-۶۰۰,۰۰۰,۰۰۰ تومان',
    })
  })
})

describe('estates', () => {
  test.each<[string, Partial<EstateValues>]>([
    ['document', { document: 'سند' }],
    ['direction', { direction: 'جنوب,جنوب' }],
    ['direction', { direction: 'جنوب, شرق' }],
    ['floor_material', { floor_material: 'فرش' }],
    ['heating', { heating: 'شومینه' }],
    ['cooling', { cooling: 'پنکه' }],
    ['room', { room: 6 }],
    ['floor', { floor: -2 }],
    ['meter', { meter: 0 }],
    ['price', { price: 1.5 }],
    ['units_floor', { units_floor: 0 }],
    ['elevator', { elevator: 2 }],
    ['type_id', { type_id: 999_999 }],
  ])('refuses a bad %s', async (field, patch) => {
    const s = await setup()
    const file = await s.files.create({ userId: s.user.id, category: 'cash' })
    expect(await s.estates.create(Number(file.id), s.values(patch))).toEqual({ ok: false, reason: 'invalid', field })
    expect(await count(s.db, 'estates', Number(file.id))).toBe(0)
  })

  it('refuses a street of another city, and takes the province from the city', async () => {
    const s = await setup()
    const file = await s.files.create({ userId: s.user.id, category: 'cash' })
    expect(await s.estates.create(Number(file.id), s.values({ city_id: Number(s.otherCity.id) }))).toMatchObject({
      ok: false,
      field: 'street_id',
    })
    const ok = await s.estates.create(Number(file.id), s.values())
    expect(ok.ok && Number(ok.estate.province_id)).toBe(Number(s.city.province_id))
  })

  it('lets the database refuse rows that break the model when written directly', async () => {
    const s = await setup()
    const file = await s.files.create({ userId: s.user.id, category: 'cash' })
    const created = await s.estates.create(Number(file.id), s.values())
    if (!created.ok) throw new Error(created.reason)
    const { id, type_name, city_name, street_name, ...row } = created.estate
    const insert = (over: object) =>
      s.db
        .insertInto('estates')
        .values({ ...row, ...over })
        .execute()
    await expect(insert({ position: 0 })).rejects.toThrow()
    await expect(insert({ position: 3 })).rejects.toThrow()
    await expect(insert({ position: 1, document: 'سند' })).rejects.toThrow()
    await expect(insert({ position: 1, heating: '' })).rejects.toThrow()
    await insert({ position: 1 })
    expect(await count(s.db, 'estates', Number(file.id))).toBe(2)
  })

  it('holds at most three estates per file, also when requests race on two connections', async () => {
    const s = await setup()
    const fileId = Number((await s.files.create({ userId: s.user.id, category: 'all' })).id)
    const second = isPostgres(s.db) ? s.db : openSqlite(`${s.config.dataDir}/varzila.sqlite`)
    try {
      const repos = [s.estates, new EstatesRepository(second)]
      const results = await Promise.all(Array.from({ length: 6 }, (_, i) => repos[i % 2].create(fileId, s.values({ meter: 50 + i }))))
      expect(results.filter((r) => r.ok)).toHaveLength(3)
      expect(results.filter((r) => !r.ok).map((r) => !r.ok && r.reason)).toEqual(['full', 'full', 'full'])
      const rows = await s.estates.listByFile(fileId)
      expect(rows.map((r) => Number(r.position))).toEqual([0, 1, 2])
      expect(await s.files.countEstates(fileId)).toBe(3)

      // A freed position is taken again.
      expect(await s.estates.delete(Number(rows[1].id))).toBe(true)
      const again = await s.estates.create(fileId, s.values())
      expect(again.ok && Number(again.estate.position)).toBe(1)
      expect((await s.estates.create(fileId, s.values())).ok).toBe(false)
    } finally {
      if (second !== s.db) await second.destroy()
    }
  })

  it('updates values and replaces picture slots; one stored picture may serve two estates', async () => {
    const s = await setup()
    const fileId = Number((await s.files.create({ userId: s.user.id, category: 'cash' })).id)
    const a = await s.estates.create(fileId, s.values(), { pictures: [NAME_A, NAME_B] })
    const b = await s.estates.create(fileId, s.values(), { pictures: [NAME_A], userId: s.user.id })
    if (!a.ok || !b.ok) throw new Error('not created')
    const idA = Number(a.estate.id)
    const idB = Number(b.estate.id)

    const unknown = `${'d'.repeat(32)}.jpg`
    expect(
      await s.estates.update(idA, s.values({ meter: 95, cooling: 'کولر', units_floor: 2 }), { pictures: ['', unknown, NAME_A, NAME_C] }),
    ).toEqual({ ok: true })
    expect(await s.pictures.listByEstate(idA)).toEqual([
      { slot: 2, name: NAME_A },
      { slot: 3, name: NAME_C },
    ])
    expect(await s.pictures.listByEstate(idB)).toEqual([{ slot: 0, name: NAME_A }])
    expect(await s.estates.getRow(idA)).toMatchObject({ meter: 95, cooling: 'کولر', units_floor: 2 })
    // Without pictures the slots stay as they are.
    await s.estates.update(idA, s.values({ meter: 96 }))
    expect(await s.pictures.listByEstate(idA)).toHaveLength(2)
    expect((await s.pictures.getByName(NAME_A))!.user_id).toBe(s.user.id)
    expect(await s.estates.update(999_999, s.values())).toEqual({ ok: false, reason: 'missing' })
    expect(await s.estates.owner(idA)).toEqual({ file_id: fileId, user_id: s.user.id })
  })
})

describe('files', () => {
  it('opens the same file by its shared code as by its id', async () => {
    const s = await setup()
    await s.files.create({ userId: s.user.id, category: 'cash' })
    const file = await s.files.create({ userId: s.user.id, category: 'all' })
    expect(file.code).toMatch(/^[2-9A-HJ-NP-Z]{6}$/)
    expect(file.code).toMatch(/[A-Z]/)
    for (const key of [file.code, file.code.toLowerCase(), Number(file.id), String(file.id)]) {
      expect((await s.files.resolve(key))?.id).toBe(file.id)
    }
    for (const key of ['ZZZZZZ', '', '0', -1, '1 or 1=1', null, { id: 1 }, '١٢']) {
      expect(await s.files.resolve(key)).toBeUndefined()
    }
  })

  it('never makes a code of digits only, which would read as an id', () => {
    let calls = 0
    // Bytes 0..7 are digits of the alphabet; the first draw is all digits and must be drawn again.
    const random = (n: number) => new Uint8Array(n).fill(calls++ === 0 ? 3 : 9)
    const code = newFileCode(random)
    expect(calls).toBe(2)
    expect(code).toBe('BBBBBB')
    expect(asFileCode('234567')).toBeNull()
    expect(asFileCode(' ab2cde ')).toBe('AB2CDE')
  })

  it('deletes a file with its estates, picture links, bookmarks and exchange wishes', async () => {
    const s = await setup()
    const other = await s.signIn(undefined, 'تهران')
    const make = async () => {
      const file = await s.files.create({ userId: s.user.id, category: 'all' })
      const id = Number(file.id)
      await s.estates.create(id, s.values(), { pictures: [NAME_A, NAME_B] })
      await s.estates.create(id, s.values(), { pictures: [NAME_C] })
      await s.db.insertInto('bookmarks').values({ user_id: other.id, file_id: id, created_at: 1 }).execute()
      await s.db
        .insertInto('exchange_wishes')
        .values({
          file_id: id,
          prov_id: Number(s.city.province_id),
          city_mode: 1,
          street_mode: 1,
          up_price: 0,
          down_price: 5,
          created_at: 1,
          updated_at: 1,
        })
        .execute()
      await s.db
        .insertInto('wish_cities')
        .values({ file_id: id, city_id: Number(s.city.id), position: 0 })
        .execute()
      await s.db
        .insertInto('wish_streets')
        .values({ file_id: id, street_id: Number(s.streets[0].id), position: 0 })
        .execute()
      await s.db
        .insertInto('wish_types')
        .values({ file_id: id, type_id: Number(s.type.id), position: 0 })
        .execute()
      await s.db.insertInto('wish_counts').values({ file_id: id, estates_count: 2, position: 0 }).execute()
      await s.files.setHasExchange(id, true)
      return id
    }
    const doomed = await make()
    const kept = await make()
    const tables = ['estates', 'bookmarks', 'exchange_wishes', 'wish_cities', 'wish_streets', 'wish_types', 'wish_counts'] as const
    for (const table of tables) expect(await count(s.db, table, doomed)).toBeGreaterThan(0)
    expect(await count(s.db, 'estate_pictures')).toBe(6)

    expect(await s.files.delete(doomed)).toBe(true)
    expect(await s.files.get(doomed)).toBeUndefined()
    for (const table of tables) expect(await count(s.db, table, doomed)).toBe(0)
    expect(await count(s.db, 'estate_pictures')).toBe(3)
    // The other file keeps everything; the stored uploads stay for the clean-up.
    for (const table of tables) expect(await count(s.db, table, kept)).toBeGreaterThan(0)
    expect(await count(s.db, 'pictures')).toBe(3)
    expect(await s.files.delete(doomed)).toBe(false)
  })

  it('switches approval, records exchange wishes, lists newest first and counts', async () => {
    const s = await setup()
    const older = await s.files.create({ userId: s.user.id, category: 'cash', now: 1000 })
    const newer = await s.files.create({ userId: s.user.id, category: 'cash', now: 2000 })
    const other = await s.signIn()
    await s.files.create({ userId: other.id, category: 'exchange', now: 3000 })
    const id = Number(older.id)
    expect(older.status).toBe(2)
    expect(await s.files.toggleStatus(id)).toBe(1)
    expect(await s.files.toggleStatus(id)).toBe(2)
    expect(await s.files.toggleStatus(999_999)).toBeNull()
    expect(await s.files.setStatus(id, 1)).toBe(true)
    expect(await s.files.setHasExchange(id, true)).toBe(true)
    expect(await s.files.get(id)).toMatchObject({ status: 1, has_exchange: 1 })
    expect((await s.files.listByUser(s.user.id)).map((f) => f.id)).toEqual([newer.id, older.id])
    expect((await s.files.listByUser(s.user.id, { limit: 1, offset: 1 })).map((f) => f.id)).toEqual([older.id])
    expect(await s.files.count(s.user.id)).toBe(2)
    expect(await s.files.count()).toBe(3)
    expect((await s.files.listAll({ limit: 1 }))[0].category).toBe('exchange')
    expect((await s.files.bundles([Number(newer.id), 999_999, id])).map((b) => b.file.id)).toEqual([newer.id, older.id])
  })
})

describe('migrations', () => {
  it('builds a fresh database in one start, and a second start changes nothing', async () => {
    const first = await build()
    const snapshot = async (t: TestApp) => {
      const tables = await t.app.db.introspection.getTables()
      const counts: Record<string, number> = {}
      for (const table of ['provinces', 'cities', 'streets', 'estate_types'] as const) {
        counts[table] = Number(
          (
            await t.app.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
      }
      return {
        tables: tables.map((x) => `${x.name}(${x.columns.map((c) => `${c.name}:${c.dataType}:${c.isNullable}`).join(',')})`).sort(),
        counts,
      }
    }
    const before = await snapshot(first)
    expect(before.tables.map((t) => t.split('(')[0])).toEqual(
      expect.arrayContaining(['files', 'estates', 'pictures', 'estate_pictures', 'bookmarks', 'exchange_wishes', 'wish_counts']),
    )
    expect(before.counts.provinces).toBeGreaterThan(30)
    const second = await build({ ...first.config })
    expect(await snapshot(second)).toEqual(before)
  })
})
