/*
 * Runs the demo data generator against real test databases and reads the tables back to check the
 * rules the data must keep. The first test goes through the start-up path, which fills an empty
 * database and leaves a filled one alone. The others call the generator directly with a seed and a
 * fixed time, to show that equal input gives equal data, that a second call adds to the first, and
 * that thousands of files can be written.
 */
import { COOLINGS, DIRECTIONS, DOCUMENTS, FLOOR_MATERIALS, HEATINGS } from '@varzila/protocol'
import { describe, expect, it } from 'vitest'
import { FilesRepository } from '../src/db/repositories/files.ts'
import { fileCard, fileDetailsRecord, fileRecord } from '../src/services/records.ts'
import { seedDemo } from '../src/seed/demo.ts'
import { DEMO_USERS } from '../src/seed/demo-data.ts'
import { seedDemoIfEmpty } from '../src/seed/demo-start.ts'
import { build } from './helper.ts'
import { storedObjects } from './support/pictures.ts'
import { at } from './support/lists.ts'

/**
 * Months count from zero in Date.UTC, so this is 1 March 2025. A fixed time keeps the clock from
 * making two runs differ.
 */
const NOW = Date.UTC(2025, 2, 1)

describe('demo data', () => {
  it('fills an empty database at start once, with files, estates, pictures, wishes and users', async () => {
    const { app, config } = await build()
    const db = app.db
    expect(await seedDemoIfEmpty(app, { files: 120 })).toBe(true)

    const files = await db.selectFrom('files').selectAll().execute()
    expect(files).toHaveLength(120)
    // The limits below are exclusive: 81 to 119 of the 120 files may be approved, so at least one
    // has another status.
    const approved = files.filter((f) => f.status === 1).length
    expect(approved).toBeGreaterThan(80)
    expect(approved).toBeLessThan(120)
    expect(new Set(files.map((f) => f.code)).size).toBe(120)

    // A file without estates would have no group here, so 120 groups mean that each of the 120
    // files has at least one estate.
    const perFile = await db
      .selectFrom('estates')
      .select(['file_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('file_id')
      .execute()
    expect(perFile).toHaveLength(120)
    expect(perFile.every((r) => r.n >= 1 && r.n <= 3)).toBe(true)
    expect(perFile.some((r) => r.n > 1)).toBe(true)

    const byCity = await db
      .selectFrom('estates')
      .innerJoin('cities', 'cities.id', 'estates.city_id')
      .select(['cities.name', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('cities.name')
      .orderBy('n', 'desc')
      .execute()
    expect(byCity[0]?.name).toBe('تهران')
    expect(byCity.length).toBeGreaterThanOrEqual(5)

    const estates = await db.selectFrom('estates').selectAll().execute()
    // Null stands for a detail that was not given and is accepted; any other value has to be in
    // the protocol's list.
    const allowed = (values: readonly string[], v: string | null) => v === null || values.includes(v)
    for (const e of estates) {
      expect(
        allowed(DOCUMENTS, e.document) &&
          allowed(FLOOR_MATERIALS, e.floor_material) &&
          allowed(HEATINGS, e.heating) &&
          allowed(COOLINGS, e.cooling),
      ).toBe(true)
      // Several directions are kept in one text, separated by commas, so each part is checked by
      // itself.
      expect(e.direction === null || e.direction.split(',').every((d) => (DIRECTIONS as readonly string[]).includes(d))).toBe(true)
      expect(e.price).toBeGreaterThan(0)
      // The unit price is rounded down to a whole number: a price of 1,000,000 for 300 meters
      // gives 3,333.
      expect(e.price_unit).toBe(Math.floor(e.price / e.meter))
    }

    const phones = (await db.selectFrom('users').select('phone').execute()).map((u) => u.phone)
    // Other users may exist as well; the administrator and the demo users just have to be among
    // them.
    expect(phones).toEqual(expect.arrayContaining([config.adminPhone, ...DEMO_USERS.map((u) => u.phone)]))

    // Every file marked with exchange wishes has them, with types and counts.
    const marked = files
      .filter((f) => f.has_exchange === 1)
      .map((f) => f.id)
      .sort((a, b) => a - b)
    // Without this, a data set with no exchange files would pass the comparisons below with empty
    // lists.
    expect(marked.length).toBeGreaterThan(0)
    // Read without distinct on purpose of the check: a file with two wish rows would appear twice
    // and no longer equal the marked list.
    const wishes = (await db.selectFrom('exchange_wishes').select('file_id').execute()).map((w) => w.file_id).sort((a, b) => a - b)
    expect(wishes).toEqual(marked)
    // One wish can have several types and several counts, hence distinct: what is compared is the
    // number of files that have some.
    const typed = await db.selectFrom('wish_types').select('file_id').distinct().execute()
    const counted = await db.selectFrom('wish_counts').select('file_id').distinct().execute()
    expect(typed).toHaveLength(marked.length)
    expect(counted).toHaveLength(marked.length)

    // Pictures are shared from a small pool whose files (and thumbnails) are stored.
    const used = await db
      .selectFrom('estate_pictures')
      .innerJoin('pictures', 'pictures.id', 'estate_pictures.picture_id')
      .select('pictures.name')
      .distinct()
      .execute()
    expect(used.length).toBeGreaterThan(1)
    // At most 12 different pictures may be in use, however many estates show them.
    expect(used.length).toBeLessThanOrEqual(12)
    const stored = await storedObjects({ app })
    // Each picture needs two stored objects: for 'a.jpg' these are 'a.jpg' itself and
    // 'a.thumb.jpg'.
    for (const { name } of used) expect(stored).toEqual(expect.arrayContaining([name, name.replace('.jpg', '.thumb.jpg')]))

    // The records come out of the demo data.
    const bundles = await new FilesRepository(db).bundles(files.map((f) => f.id))
    // Builds the card, the record and the details from each stored bundle; the first two must
    // agree with the bundle on the number of estates.
    for (const b of bundles) {
      expect(fileCard(config, b).countestate).toBe(b.estates.length)
      expect(fileRecord(config, b).estates).toHaveLength(b.estates.length)
      expect(fileDetailsRecord(config, b, { marked: false, phone: '', exchange: null }).estates[0]?.title).not.toBe('')
    }

    // A second start leaves a database with files alone.
    expect(await seedDemoIfEmpty(app, { files: 120 })).toBe(false)
    expect(await new FilesRepository(db).count()).toBe(120)
  })

  it('gives the same data for the same seed, and adds to a database that has some', async () => {
    const runs = await Promise.all([1, 2].map(() => build()))
    // Ordering by file and then by the estate's position lines the rows of both databases up, so
    // that the lists can be compared row by row.
    const read = async (i: number) =>
      at(runs, i)
        .app.db.selectFrom('files')
        .innerJoin('estates', 'estates.file_id', 'files.id')
        .select(['files.code', 'files.category', 'estates.price', 'estates.street_id', 'estates.description'])
        .orderBy('files.id')
        .orderBy('estates.position')
        .execute()
    // Both databases get the same seed and the same time; a difference in either could change the
    // data.
    for (const run of runs) await seedDemo(run.app.db, run.config, { files: 40, seed: 7, now: NOW })
    expect(await read(0)).toEqual(await read(1))

    // Goes into the first database, which already holds 40 files, so the count below is 40 + 30 =
    // 70. The summary counts just the files of this call.
    const summary = await seedDemo(at(runs, 0).app.db, at(runs, 0).config, { files: 30, seed: 8, now: NOW })
    expect(summary).toMatchObject({ files: 30 })
    expect(await new FilesRepository(at(runs, 0).app.db).count()).toBe(70)
  })

  // Thousands of files go in few statements: each within SQLite's 32,766 parameters, however many
  // columns a table has by now (a batch sized for 7 columns of files failed once they had 8).
  it('writes a large data set in statements the engine takes', { timeout: 120_000 }, async () => {
    const t = await build()
    const summary = await seedDemo(t.app.db, t.config, { files: 5000, seed: 3, now: NOW })
    expect(summary.files).toBe(5000)
    expect(await new FilesRepository(t.app.db).count()).toBe(5000)
  })
})
