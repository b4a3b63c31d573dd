// Demo users and files for a fresh installation, and bulk data for benchmarks.
import { COOLINGS, DOCUMENTS, FILE_APPROVED, FILE_NOT_APPROVED, FLOOR_MATERIALS, HEATINGS, type FileCategory } from '@varzila/protocol'
import type { Insertable, Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { Database, EstateTable, ExchangeWishTable, FileTable } from '../db/schema.ts'
import { CODE_ALPHABET, CODE_LENGTH } from '../db/repositories/files.ts'
import { persianDigits } from '../services/records.ts'
import { solarYear } from '../services/solar.ts'
import { refreshPlannerStatistics } from '../db/dialect.ts'
import { makeDemoPictures } from './demo-pictures.ts'
import { openPictureStore } from '../services/picture-store.ts'
import { addDemoCycles } from './demo-cycles.ts'
import { ALLEYS, CITIES, DEMO_USERS, DESCRIPTIONS, DIRECTIONS, TYPES } from './demo-data.ts'
import { at, generator, pick as pickWith } from './random.ts'

/**
 * Repeating a run exactly takes the same `now` as well as the same seed, because file times and
 * build years are worked out from it, and the same reference data, because cities and types are
 * drawn from those rows.
 */
export interface DemoOptions {
  /** How many files to add (default 300). */
  files?: number
  /** Seed of the generator: the same seed gives the same data (default 1). */
  seed?: number
  /** Distinct pictures drawn and shared among the estates (default 12). */
  pictures?: number
  /** Time of the newest file; older files go back about four months (default now). */
  now?: number
}

/**
 * `users` counts only users inserted by this run, while `pictures` is the size of the pool,
 * including pictures that were already stored.
 */
export interface DemoSummary {
  users: number
  files: number
  estates: number
  pictures: number
  wishes: number
  bookmarks: number
}

/**
 * Adds demo users (the administrator and DEMO_USERS, plus generated owners for large runs),
 * files with one to three estates, pictures, exchange wishes and a few bookmarks. Needs the
 * reference data. Everything is inserted in one transaction in large batches.
 */
export async function seedDemo(db: Kysely<Database>, config: Config, options: DemoOptions = {}): Promise<DemoSummary> {
  // Fractions are cut off and negative counts become 0, so 12.9 gives 12 files and -5 gives none.
  const fileCount = Math.max(0, Math.floor(options.files ?? 300))
  const seed = options.seed ?? 1
  const now = options.now ?? Date.now()
  // All draws below share this one generator, so adding, removing or reordering a draw changes
  // everything generated after it for the same seed.
  const rng = generator(seed)
  // Both ends are included: between(1, 4) with a draw of 0.99 gives 1 + floor(3.96) = 4.
  const between = (min: number, max: number) => min + Math.floor(rng() * (max - min + 1))
  const chance = (p: number) => rng() < p
  const pick = <T>(list: readonly T[]): T => pickWith(rng, list)
  // Walks the list taking each weight off a random share of the total until it falls below zero.
  // With weights 3 and 1 and a draw of 0.8, r goes 3.2, 0.2, -0.8, so the second item is returned.
  const weighted = <T extends { weight: number }>(list: readonly T[]): T => {
    const total = list.reduce((s, x) => s + x.weight, 0)
    let r = rng() * total
    for (const x of list) if ((r -= x.weight) < 0) return x
    // Reached only if rounding leaves r at zero or above after the last weight.
    return at(list, list.length - 1)
  }
  // Shuffles a copy and cuts it, so the items come from distinct places in the list and the
  // caller's list keeps its order. Asking for more than the list holds returns all of it. The
  // number of draws depends on the list's length, not on n.
  const sample = <T>(list: readonly T[], n: number): T[] => {
    const copy = [...list]
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(rng() * (i + 1))
      const [a, b] = [at(copy, i), at(copy, j)]
      copy[i] = b
      copy[j] = a
    }
    return copy.slice(0, Math.min(n, copy.length))
  }

  // Reference data the demo draws on.
  const cityRows = await db.selectFrom('cities').select(['id', 'name', 'province_id']).execute()
  const streetRows = await db.selectFrom('streets').select(['id', 'name', 'city_id']).execute()
  const typeRows = await db.selectFrom('estate_types').select(['id', 'name']).execute()
  const streetsOf = new Map<number, { id: number; name: string }[]>()
  for (const s of streetRows) {
    const list = streetsOf.get(s.city_id) ?? []
    list.push({ id: s.id, name: s.name })
    streetsOf.set(s.city_id, list)
  }
  const citiesOfProvince = new Map<number, number[]>()
  for (const c of cityRows) {
    const list = citiesOfProvince.get(c.province_id) ?? []
    list.push(c.id)
    citiesOfProvince.set(c.province_id, list)
  }
  // A city is kept only if the database has it with at least one street. Estates rely on this,
  // since each needs a street of its city.
  const cities = CITIES.flatMap((spec) => {
    const row = cityRows.find((c) => c.name === spec.name && streetsOf.has(c.id))
    return row ? [{ ...spec, id: row.id, province_id: row.province_id, streets: streetsOf.get(row.id)! }] : []
  })
  const [firstCity] = cities
  // Thrown before the transaction opens, so nothing has been written at this point.
  if (!firstCity) throw new Error('the reference data must be seeded before the demo data')
  // Property types without an entry in TYPES are left out, as there are no sizes or weights to
  // draw from.
  const types = typeRows.flatMap((t) => {
    const spec = TYPES[t.name]
    return spec ? [{ id: t.id, name: t.name, ...spec }] : []
  })
  const provinceIds = [...new Set(cities.map((c) => c.province_id))]
  // The latest build year an estate can get, held at 1410 even if `now` falls in a later solar
  // year.
  const thisYear = Math.min(1410, solarYear(new Date(now)))

  const summary = await db.transaction().execute(async (trx) => {
    // Users: the administrator and the named demo users, then generated owners.
    const wantedUsers: { phone: string; city: (typeof cities)[number] }[] = [{ phone: config.adminPhone, city: firstCity }]
    // The order of this list matters: the administrator, then DEMO_USERS, then generated owners.
    // `named` and the choice of a file's owner both go by position. A demo user whose city was not
    // kept falls back to the first city.
    for (const u of DEMO_USERS) wantedUsers.push({ phone: u.phone, city: cities.find((c) => c.name === u.city) ?? firstCity })
    // 1000 files or fewer get 20 generated owners; above that it is one per 20 files, so 20,000
    // files get 1000.
    const extra = fileCount > 1000 ? Math.ceil(fileCount / 20) : 20
    const phones = new Set(wantedUsers.map((u) => u.phone))
    while (wantedUsers.length < DEMO_USERS.length + 1 + extra) {
      const phone = `0935${String(between(0, 9_999_999)).padStart(7, '0')}`
      // A number already taken is drawn again, so the loop ends with exactly the wanted count of
      // users.
      if (phones.has(phone)) continue
      phones.add(phone)
      wantedUsers.push({ phone, city: weighted(cities) })
    }
    const userIds = new Map<string, number>()
    // Looks the phones up in parts, since each phone in the list is a bound parameter and large
    // runs have many owners.
    for (let i = 0; i < wantedUsers.length; i += 2000) {
      const part = wantedUsers.slice(i, i + 2000)
      const found = await trx
        .selectFrom('users')
        .select(['id', 'phone'])
        .where(
          'phone',
          'in',
          part.map((u) => u.phone),
        )
        .execute()
      for (const f of found) userIds.set(f.phone, f.id)
    }
    // Users already in the database keep their rows and are reused, so a second run does not
    // insert the same phones again.
    const newUsers = wantedUsers.filter((u) => !userIds.has(u.phone))
    // Dated 200 days back, which is before the oldest file, at most 120 days and an hour old.
    const userRows = newUsers.map((u) => ({
      phone: u.phone,
      province_id: u.city.province_id,
      city_id: u.city.id,
      created_at: now - 200 * 86_400_000,
    }))
    for (const part of batches(userRows)) {
      const rows = await trx.insertInto('users').values(part).returning(['id', 'phone']).execute()
      // Ids are matched by phone, so the order in which the rows come back does not matter.
      for (const r of rows) userIds.set(r.phone, r.id)
    }
    const named = wantedUsers.slice(0, DEMO_USERS.length + 1)
    const owners = wantedUsers.map((u) => ({ ...u, id: userIds.get(u.phone)! }))

    // Pictures: a small pool, drawn once and shared.
    const pool = await makeDemoPictures(openPictureStore(config, trx), rng, seed, Math.max(1, options.pictures ?? 12))
    const pictureIds: number[] = []
    {
      const found = await trx
        .selectFrom('pictures')
        .select(['id', 'name'])
        .where(
          'name',
          'in',
          pool.map((p) => p.name),
        )
        .execute()
      const idOf = new Map(found.map((f) => [f.name, f.id]))
      // Pictures are recognised by name, and only those without a row yet are inserted.
      const missing = pool.filter((p) => !idOf.has(p.name))
      if (missing.length) {
        const rows = await trx
          .insertInto('pictures')
          .values(missing.map((p) => ({ name: p.name, width: p.width, height: p.height, user_id: null, created_at: now })))
          .returning(['id', 'name'])
          .execute()
        for (const r of rows) idOf.set(r.name, r.id)
      }
      // Filled in the order of the pool and not of the query, so the same draws choose the same
      // pictures however the database orders its rows.
      for (const p of pool) pictureIds.push(idOf.get(p.name)!)
    }

    // Codes already given out, so that new ones never collide.
    const codes = new Set<string>()
    // Looks for a single row first, so an empty table skips reading all codes.
    if (await trx.selectFrom('files').select('id').limit(1).executeTakeFirst()) {
      for (const r of await trx.selectFrom('files').select('code').execute()) codes.add(r.code)
    }
    // Draws whole codes until one has at least one capital letter and is not in `codes`, then
    // records it there, which also keeps codes unique within this run.
    const newCode = () => {
      for (;;) {
        let code = ''
        for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[Math.floor(rng() * CODE_ALPHABET.length)]
        if (/[A-Z]/.test(code) && !codes.has(code)) {
          codes.add(code)
          return code
        }
      }
    }

    // Files and their estates, generated in memory first.
    type PlannedEstate = Omit<Insertable<EstateTable>, 'file_id'> & { pictures: number[] }
    const files: Insertable<FileTable>[] = []
    const plannedEstates: PlannedEstate[][] = []
    const fileCities: (typeof cities)[number][] = []
    const span = 120 * 86_400_000
    // With 5 named users, files 0 to 19 go round them four times; from file 20 on, owners are
    // drawn from the generated users only.
    for (let i = 0; i < fileCount; i++) {
      // The first files go to the named users, so that each of them has some to show.
      const owner = at(owners, i < named.length * 4 ? i % named.length : named.length + Math.floor(rng() * (owners.length - named.length)))
      // Repeated entries act as weights: two in five are cash, two in five all, one in five
      // exchange.
      const category: FileCategory = pick(['cash', 'cash', 'all', 'all', 'exchange'] as const)
      // Times run from oldest to newest with the index, spread evenly over the span, less up to an
      // hour. With 300 files, file 0 is about 119.6 days old and the last at most an hour. Above
      // 2880 files the steps are shorter than an hour, so neighbours can swap order.
      const createdAt = now - Math.round(((fileCount - 1 - i) / Math.max(1, fileCount)) * span) - between(0, 3_600_000)
      const city = chance(0.7) ? owner.city : weighted(cities)
      const status = chance(0.85) ? FILE_APPROVED : FILE_NOT_APPROVED
      files.push({
        user_id: owner.id,
        category,
        status,
        code: newCode(),
        // Most files offered for exchange get exchange wishes (made below, once ids are known).
        has_exchange: category !== 'cash' && chance(0.65) ? 1 : 0,
        created_at: createdAt,
        updated_at: createdAt,
        // Approved as soon as they were made.
        approved_at: status === FILE_APPROVED ? createdAt : null,
      })
      // `fileCities`, `files` and `plannedEstates` share one index, and later steps use it to
      // bring a file's parts together.
      fileCities.push(city)
      // Works out at 60% with one estate, 28% with two (0.4 × 0.7) and 12% with three.
      const estateCount = chance(0.6) ? 1 : chance(0.7) ? 2 : 3
      const streets = sample(city.streets, estateCount)
      const estates: PlannedEstate[] = []
      for (let position = 0; position < estateCount; position++) {
        // A city with fewer streets than estates uses them again: with two streets, positions 0, 1
        // and 2 take streets 0, 1 and 0.
        estates.push(makeEstate(position, city, at(streets, position % streets.length), owner.phone, createdAt))
      }
      plannedEstates.push(estates)
    }

    // Draws from the shared generator, so estates must be made in a fixed order. The parameter
    // `at` is the creation time and hides the imported list helper of that name inside this
    // function.
    function makeEstate(
      position: number,
      city: (typeof cities)[number],
      street: { id: number; name: string },
      phone: string,
      at: number,
    ): PlannedEstate {
      const type = weighted(types)
      // Types that can exceed 1000 are rounded to steps of 50, the others to steps of 5.
      const meter = roundTo(between(type.meter[0], type.meter[1]), type.meter[1] > 1000 ? 50 : 5)
      const perMeter = between(city.perMeter[0], city.perMeter[1]) * 1_000_000 * type.factor
      // Rounded to 10,000,000 with that as the minimum. For 85 meters at 57,200,000 the product
      // 4,862,000,000 becomes 4,860,000,000; `price_unit` is then taken from the rounded price,
      // giving 57,176,470.
      const price = Math.max(1, Math.round((meter * perMeter) / 10_000_000)) * 10_000_000
      const apartment = type.name === 'آپارتمان' || type.name === 'دفتر کار'
      // Storeys and rooms stay inside what the editor offers (storey -1 to 10, rooms 1 to 5), so any demo estate saves back unchanged.
      const floor = !type.building
        ? 0
        : apartment
          ? chance(0.05)
            ? -1
            : between(0, 10)
          : type.name === 'مغازه' && chance(0.2)
            ? -1
            : between(0, 2)
      const room =
        !type.building || type.name === 'مغازه' || type.name === 'سوله و انبار'
          ? 1
          : Math.min(5, between(1, 3) + (meter > 150 ? between(0, 2) : 0))
      // One estate in twenty has no picture; the others ask for one to four, or get the whole pool
      // if it is smaller.
      const pictureCount = chance(0.05) ? 0 : between(1, 4)
      // No sentences means an empty description, not null.
      const sentences = chance(0.06) ? [] : sample(DESCRIPTIONS, between(2, 4)).map((s) => s.replace('{street}', street.name))
      // `pictures` is not a column of the estate and is split off before the insert. Build years
      // cover at most the last 30 years: 1374 to 1404 when `thisYear` is 1404.
      return {
        position,
        type_id: type.id,
        province_id: city.province_id,
        city_id: city.id,
        street_id: street.id,
        meter,
        price,
        price_unit: Math.floor(price / meter),
        floor,
        room,
        make: between(Math.max(1370, thisYear - 30), thisYear),
        elevator: apartment && (floor > 2 || chance(0.5)) ? 1 : 0,
        parking: type.building && chance(0.7) ? 1 : 0,
        depot: type.building && chance(0.6) ? 1 : 0,
        rebuild: type.building && chance(0.15) ? 1 : 0,
        balcon: type.building && chance(0.5) ? 1 : 0,
        units_floor: apartment ? (chance(0.1) ? null : between(1, 4)) : null,
        document: chance(0.05) ? null : chance(0.7) ? DOCUMENTS[0] : pick(DOCUMENTS),
        direction: chance(0.1) ? null : pick(DIRECTIONS),
        floor_material: !type.building || chance(0.08) ? null : pick(FLOOR_MATERIALS),
        heating: !type.building || chance(0.08) ? null : pick(HEATINGS),
        cooling: !type.building || chance(0.1) ? null : pick(COOLINGS),
        description: sentences.join(' '),
        phone,
        tell: chance(0.35) ? '' : `${city.code}${between(20_000_000, 99_999_999)}`,
        plaque: String(between(1, 250)),
        address: `کوچه ${chance(0.5) ? pick(ALLEYS) : persianDigits(between(1, 40))}${type.building && floor > 0 ? `، طبقه ${persianDigits(floor)}` : ''}`,
        created_at: at,
        updated_at: at,
        pictures: sample(pictureIds, pictureCount),
      }
    }

    // Insert the files; codes are unique, so they tell which id each file got.
    const fileIds: number[] = new Array<number>(files.length)
    const indexOfCode = new Map(files.map((f, i) => [f.code, i]))
    for (const part of batches(files)) {
      const rows = await trx.insertInto('files').values(part).returning(['id', 'code']).execute()
      // Puts each id at its file's place, so `fileIds` lines up with `files` whatever order the
      // rows come back in.
      for (const r of rows) fileIds[indexOfCode.get(r.code)!] = r.id
    }

    // Estates: (file, position) is unique, so it tells which id each estate got.
    const estateRows: Insertable<EstateTable>[] = []
    const estatePictures = new Map<string, number[]>()
    plannedEstates.forEach((list, i) => {
      const fileId = at(fileIds, i)
      for (const { pictures, ...estate } of list) {
        estateRows.push({ ...estate, file_id: fileId })
        // Keeps the pictures under a key such as "42:1" until the estate's own id is known.
        estatePictures.set(`${fileId}:${estate.position}`, pictures)
      }
    })
    const links: { estate_id: number; slot: number; picture_id: number }[] = []
    for (const part of batches(estateRows)) {
      const rows = await trx.insertInto('estates').values(part).returning(['id', 'file_id', 'position']).execute()
      for (const r of rows) {
        const pictures = estatePictures.get(`${r.file_id}:${r.position}`) ?? []
        // The slot is the picture's place in its list, so slots start at 0 and have no gaps.
        pictures.forEach((picture_id, slot) => links.push({ estate_id: r.id, slot, picture_id }))
      }
    }
    for (const part of batches(links)) await trx.insertInto('estate_pictures').values(part).execute()

    // The exchange wishes of the files marked above.
    const wishes: Insertable<ExchangeWishTable>[] = []
    const wishCities: { file_id: number; city_id: number; position: number }[] = []
    const wishStreets: { file_id: number; street_id: number; position: number }[] = []
    const wishTypes: { file_id: number; type_id: number; position: number }[] = []
    const wishCounts: { file_id: number; estates_count: number; position: number }[] = []
    files.forEach((file, i) => {
      if (!file.has_exchange) return
      const fileId = at(fileIds, i)
      const home = at(fileCities, i)
      // -1 stands for no province and comes up 20% of the time; 68% name the file's own province,
      // and the remaining 12% draw from all provinces of the demo cities.
      const provId = chance(0.2) ? -1 : chance(0.85) ? home.province_id : pick(provinceIds)
      // Both modes stay -1 unless matching rows are added to `wishCities` or `wishStreets`, so
      // mode and rows agree.
      let cityMode = -1
      let streetMode = -1
      if (provId !== -1 && chance(0.6)) {
        const chosen = sample(citiesOfProvince.get(provId) ?? [], chance(0.75) ? 1 : 2)
        if (chosen.length) {
          cityMode = 1
          chosen.forEach((city_id, position) => wishCities.push({ file_id: fileId, city_id, position }))
          const [only] = chosen
          // Streets are offered only when exactly one city was chosen; with two, the list stays
          // empty and the street mode remains -1.
          const streets = chosen.length === 1 && only !== undefined ? (streetsOf.get(only) ?? []) : []
          if (streets.length && chance(0.5)) {
            streetMode = 1
            sample(streets, between(1, 3)).forEach((s, position) => wishStreets.push({ file_id: fileId, street_id: s.id, position }))
          }
        }
      }
      sample(types, between(1, 3)).forEach((t, position) => wishTypes.push({ file_id: fileId, type_id: t.id, position }))
      sample([1, 2, 3], between(1, 2)).forEach((estates_count, position) => wishCounts.push({ file_id: fileId, estates_count, position }))
      // One draw decides the money, so a wish never has both prices: below 0.35 sets `up_price`,
      // from there to 0.7 sets `down_price`, and above that both are 0. The amount is drawn in
      // every case.
      const extraMoney = rng()
      const amount = between(10, 300) * 10_000_000
      wishes.push({
        file_id: fileId,
        prov_id: provId,
        city_mode: cityMode,
        street_mode: streetMode,
        up_price: extraMoney < 0.35 ? amount : 0,
        down_price: extraMoney >= 0.35 && extraMoney < 0.7 ? amount : 0,
        created_at: file.created_at,
        updated_at: file.created_at,
      })
    })
    for (const part of batches(wishes)) await trx.insertInto('exchange_wishes').values(part).execute()
    for (const part of batches(wishCities)) await trx.insertInto('wish_cities').values(part).execute()
    for (const part of batches(wishStreets)) await trx.insertInto('wish_streets').values(part).execute()
    for (const part of batches(wishTypes)) await trx.insertInto('wish_types').values(part).execute()
    for (const part of batches(wishCounts)) await trx.insertInto('wish_counts').values(part).execute()
    // The first named user, the administrator, is left out here.
    await addDemoCycles(
      trx,
      named.slice(1).map((u) => userIds.get(u.phone)!),
    )

    // A few bookmarks for each named user, of approved files of others.
    const approved = fileIds.filter((_, i) => at(files, i).status === FILE_APPROVED)
    const bookmarks: { user_id: number; file_id: number; created_at: number }[] = []
    for (const user of named) {
      const userId = userIds.get(user.phone)!
      const mine = new Set(fileIds.filter((_, i) => at(files, i).user_id === userId))
      // Chooses up to six from the last 2000 approved files of others, which also bounds the list
      // that `sample` copies and shuffles for each user.
      for (const fileId of sample(approved.filter((id) => !mine.has(id)).slice(-2000), 6)) {
        bookmarks.push({ user_id: userId, file_id: fileId, created_at: now })
      }
    }
    for (const part of batches(bookmarks)) {
      await trx
        .insertInto('bookmarks')
        .values(part)
        .onConflict((oc) => oc.columns(['user_id', 'file_id']).doNothing())
        .execute()
    }

    return {
      users: newUsers.length,
      files: files.length,
      estates: estateRows.length,
      pictures: pool.length,
      wishes: wishes.length,
      bookmarks: bookmarks.length,
    }
  })
  // Runs on `db` after the commit, so the statistics can take in the new rows; a failed
  // transaction never gets here.
  await refreshPlannerStatistics(db)
  return summary
}

/**
 * Never returns less than one step: with step 5, 47 becomes 45 and 1 becomes 5. Sizes therefore
 * stay above zero, which the division for `price_unit` needs.
 */
function roundTo(value: number, step: number): number {
  return Math.max(step, Math.round(value / step) * step)
}

/**
 * Splits rows so that a statement stays well under the engines' parameter limits (SQLite 32766),
 * at one parameter per column of a row: counted from the rows, so that a column added to a table
 * cannot push a batch past the limit.
 */
function batches<T extends object>(rows: readonly T[]): T[][] {
  let columns = 1
  // Looks at every row, as the widest one sets the size.
  for (const row of rows) columns = Math.max(columns, Object.keys(row).length)
  // Rows of 13 columns go 2307 to a batch.
  const size = Math.max(1, Math.floor(30_000 / columns))
  const result: T[][] = []
  // No rows give no batches, so callers run no insert with an empty list.
  for (let i = 0; i < rows.length; i += size) result.push(rows.slice(i, i + size))
  return result
}
