import { describe, expect, it, test } from 'vitest'
import { isPostgres } from '../src/db/dialect.ts'
import { openSqlite } from '../src/db/index.ts'
import { EstatesRepository, type EstateValues } from '../src/db/repositories/estates.ts'
import { asFileCode, newFileCode } from '../src/db/repositories/files.ts'
import { build, type TestApp } from './helper.ts'
import { NAME_A, NAME_B, NAME_C, count, setup } from './model-support.ts'
import { Builder } from './support/builder.ts'
import { at } from './support/lists.ts'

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
    expect(await s.estates.create(file.id, s.values(patch))).toEqual({ ok: false, reason: 'invalid', field })
    expect(await count(s.db, 'estates', file.id)).toBe(0)
  })

  it('refuses a street of another city, and takes the province from the city', async () => {
    const s = await setup()
    const file = await s.files.create({ userId: s.user.id, category: 'cash' })
    expect(await s.estates.create(file.id, s.values({ city_id: s.otherCity.id }))).toMatchObject({
      ok: false,
      field: 'street_id',
    })
    const ok = await s.estates.create(file.id, s.values())
    expect(ok.ok && ok.estate.province_id).toBe(s.city.province_id)
  })

  it('lets the database refuse rows that break the model when written directly', async () => {
    const s = await setup()
    const file = await s.files.create({ userId: s.user.id, category: 'cash' })
    const created = await s.estates.create(file.id, s.values())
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
    expect(await count(s.db, 'estates', file.id)).toBe(2)
  })

  it('holds at most three estates per file, also when requests race on two connections', async () => {
    const s = await setup()
    const fileId = (await s.files.create({ userId: s.user.id, category: 'all' })).id
    const second = isPostgres(s.db) ? s.db : openSqlite(`${s.config.dataDir}/varzila.sqlite`)
    try {
      const repos = [s.estates, new EstatesRepository(second)]
      const results = await Promise.all(Array.from({ length: 6 }, (_, i) => at(repos, i % 2).create(fileId, s.values({ meter: 50 + i }))))
      expect(results.filter((r) => r.ok)).toHaveLength(3)
      expect(results.filter((r) => !r.ok).map((r) => !r.ok && r.reason)).toEqual(['full', 'full', 'full'])
      const rows = await s.estates.listByFile(fileId)
      expect(rows.map((r) => r.position)).toEqual([0, 1, 2])
      expect(await s.files.countEstates(fileId)).toBe(3)

      // A freed position is taken again.
      expect(await s.estates.delete(Number(rows[1]?.id))).toBe(true)
      const again = await s.estates.create(fileId, s.values())
      expect(again.ok && again.estate.position).toBe(1)
      expect((await s.estates.create(fileId, s.values())).ok).toBe(false)
    } finally {
      if (second !== s.db) await second.destroy()
    }
  })

  it('updates values and replaces picture slots; one stored picture may serve two estates', async () => {
    const s = await setup()
    const fileId = (await s.files.create({ userId: s.user.id, category: 'cash' })).id
    const a = await s.estates.create(fileId, s.values(), { pictures: [NAME_A, NAME_B] })
    const b = await s.estates.create(fileId, s.values(), { pictures: [NAME_A], userId: s.user.id })
    if (!a.ok || !b.ok) throw new Error('not created')
    const idA = a.estate.id
    const idB = b.estate.id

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
    for (const key of [file.code, file.code.toLowerCase(), file.id, String(file.id)]) {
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
    // Byte 3 stands for the digit 5, so the first draw would read 555555 and is thrown away. Byte
    // 9 comes after the eight digits and A, which makes it B.
    const code = newFileCode(random)
    expect(calls).toBe(2)
    expect(code).toBe('BBBBBB')
    expect(asFileCode('234567')).toBeNull()
    // Spaces around the code are cut and letters are raised to upper case, so a code copied by
    // hand still matches.
    expect(asFileCode(' ab2cde ')).toBe('AB2CDE')
  })

  it('deletes a file with its estates, picture links, bookmarks and exchange wishes', async () => {
    const s = await setup()
    const other = await s.signIn(undefined, 'تهران')
    const make = async () => {
      const file = await s.files.create({ userId: s.user.id, category: 'all' })
      const id = file.id
      await s.estates.create(id, s.values(), { pictures: [NAME_A, NAME_B] })
      await s.estates.create(id, s.values(), { pictures: [NAME_C] })
      const builder = new Builder(s.db)
      await builder.bookmarks(other.id, [{ fileId: id, createdAt: 1 }])
      await builder.wishes(
        id,
        {
          prov_id: s.city.province_id,
          city_mode: 1,
          cities: [s.city.id],
          street_mode: 1,
          streets: [at(s.streets, 0).id],
          types: [s.type.id],
          counts: [2],
          up_price: 0,
          down_price: 5,
        },
        1,
      )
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
    const id = older.id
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
    expect((await s.files.listAll({ limit: 1 }))[0]?.category).toBe('exchange')
    expect((await s.files.bundles([newer.id, 999_999, id])).map((b) => b.file.id)).toEqual([newer.id, older.id])
  })
})

describe('migrations', () => {
  it('builds a fresh database in one start, and a second start changes nothing', async () => {
    const first = await build()
    const snapshot = async (t: TestApp) => {
      const tables = await t.app.db.introspection.getTables()
      const counts: Record<string, number> = {}
      for (const table of ['provinces', 'cities', 'streets', 'estate_types'] as const) {
        counts[table] = (
          await t.app.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n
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
