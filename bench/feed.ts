// The home feed on a city of 100,000 files: how long `home_page` takes to answer.
//
//   npm run feed -w bench [-- --files 100000 --runs 30]
//
// Builds a SQLite database in a temporary directory (the server's own migrations and
// reference data), fills it with the demo generator, moves every estate into one city (on
// that city's streets), then times `home_page` through the server (cards and JSON included)
// and the feed query alone, for the plain load and for each kind of filter.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import { EMPTY_FEED_FILTER } from '../protocol/src/feed.ts'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { FeedRepository } from '../server/src/db/repositories/feed.ts'
import { readFeedFilter } from '../server/src/input/feed.ts'
import { seedDemo } from '../server/src/seed/demo.ts'
import { Builder } from '../server/test/support/builder.ts'
import { solarYear } from '../server/src/services/solar.ts'
import { table } from './support/table.ts'

/**
 * Finds `--name` on the command line and turns the word after it into a number: `--runs 50` gives
 * 50. An absent flag gives index -1, so the fallback is used.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : fallback
}
const FILES = arg('files', 100_000)
const RUNS = arg('runs', 30)
const API_KEY = 'bench-api-key-000000000000'
const CITY = 'تهران'

/** Puts every estate into one city, each on one of its streets. */
function oneCity(file: string): { cityId: number; provinceId: number; streets: number[]; types: number[] } {
  // Opens the file on a connection of its own, so `main` calls this after closing the first app
  // and before building the second.
  const db = new Sqlite(file)
  db.pragma('journal_mode = WAL')
  const city = db.prepare('select id, province_id from cities where name = ? order by id limit 1').get(CITY) as {
    id: number
    province_id: number
  }
  // Ordered by id, so that the places `main` picks, such as `streets[3]`, mean the same streets on
  // every run over the same reference data.
  const streets = (db.prepare('select id from streets where city_id = ? order by id').all(city.id) as { id: number }[]).map((s) => s.id)
  const types = (db.prepare('select id from estate_types order by sort, id').all() as { id: number }[]).map((t) => t.id)
  const move = db.prepare('update estates set city_id = ?, province_id = ?, street_id = ? where id = ?')
  const ids = db.prepare('select id, street_id from estates').all() as { id: number; street_id: number }[]
  // One transaction around the whole loop: without it SQLite would commit each update by itself,
  // which is far slower over this many rows. `transaction` returns a function, hence the call at
  // the end.
  db.transaction(() => {
    // The old street id modulo the number of streets gives the place in the new list: with 40
    // streets, id 85 goes to index 5. Estates that shared a street still share one.
    for (const e of ids) move.run(city.id, city.province_id, streets[e.street_id % streets.length], e.id)
  })()
  db.close()
  return { cityId: city.id, provinceId: city.province_id, streets, types }
}

/**
 * Sorts a copy, since `sort` would reorder the caller's samples. An even count takes the upper of
 * the two middle values: 30 runs give index 15, the 16th smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))] ?? NaN

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-bench-feed-'))
  const config = loadConfig({ API_KEY, DATA_DIR: dataDir, CLIENT_DIR: '', DATABASE_URL: '', LOG_LEVEL: 'silent' })
  try {
    let app = await buildApp(config, { logger: false })
    let started = performance.now()
    const summary = await seedDemo(app.db, config, { files: FILES, seed: 7 })
    console.log(`Seeded ${summary.files} files with ${summary.estates} estates in ${((performance.now() - started) / 1000).toFixed(1)} s`)
    await app.close()

    const { cityId, provinceId, streets, types } = oneCity(path.join(dataDir, 'varzila.sqlite'))
    // A new app over the same directory, so that nothing the first one held in memory from before
    // the move can colour the timings.
    app = await buildApp(config, { logger: false })
    const builder = new Builder(app.db)
    const userId = await builder.user({ phone: '09350000001', provinceId, cityId })
    const token = await builder.session(userId)
    // The join gives one row per estate, so the files are counted distinct: a file with three
    // estates counts once.
    const approved = await app.db
      .selectFrom('files')
      .innerJoin('estates', 'estates.file_id', 'files.id')
      .select((eb) => eb.fn.count<number>('files.id').distinct().as('n'))
      .where('files.status', '=', 1)
      .where('estates.city_id', '=', cityId)
      .executeTakeFirstOrThrow()
    console.log(`${CITY}: ${summary.files} files, ${approved.n} of them approved; ${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}`)
    console.log(`FEED_CAP ${config.feedCap}, ${RUNS} runs each\n`)

    const empty = EMPTY_FEED_FILTER
    const other = await app.db.selectFrom('cities').select('id').where('name', '=', 'شیراز').executeTakeFirstOrThrow()
    const cases: [string, Record<string, unknown>][] = [
      ['plain load', {}],
      ['category entry (one type)', { f_types: [types[0]] }],
      ['three types', { ...empty, f_types: types.slice(0, 3) }],
      ['one street', { ...empty, street_id: [streets[3]] }],
      ['five streets', { ...empty, street_id: streets.slice(0, 5) }],
      ['area 100 to 120', { ...empty, f_meter_from: 100, f_meter_to: 120 }],
      ['price 3 to 4 billion', { ...empty, f_price_from: '3000000000', f_price_to: '4000000000' }],
      ['storey 3 to 5', { ...empty, f_floor_from: 3, f_floor_to: 5 }],
      ['rooms 2 to 3', { ...empty, f_room_from: 2, f_room_to: 3 }],
      ['age 0 to 5', { ...empty, f_age_from: 0, f_age_to: 5 }],
      ['elevator, parking, storeroom', { ...empty, elevator: true, f_parking: true, f_depot: true }],
      ['deal type exchange', { ...empty, category: 'exchange' }],
      [
        'type, price range, parking',
        { ...empty, f_types: [types[0]], f_price_from: '2000000000', f_price_to: '9000000000', f_parking: true },
      ],
      [
        'type, street, area, rooms, age',
        {
          ...empty,
          f_types: [types[0]],
          street_id: [streets[1]],
          f_meter_from: 80,
          f_meter_to: 150,
          f_room_from: 2,
          f_room_to: 3,
          f_age_to: 15,
        },
      ],
      ['nothing matches (whole city)', { ...empty, f_meter_from: 1_000_000 }],
      ['two cities', { ...empty, f_city: [cityId, other.id] }],
    ]

    const feed = new FeedRepository(app.db)
    const rows: string[][] = []
    let worst = 0
    for (const [name, fields] of cases) {
      // `user_id` carries the session token here, not the numeric id. The same `fields` go into
      // this body and into the direct query, so both timings concern one filter.
      const body = { LiveForOurselves: API_KEY, user_id: token, ...fields }
      const query = { ...readFeedFilter(fields, solarYear()), limit: config.feedCap }
      // A case that names no city gets the user's own, where `oneCity` has put all the estates.
      if (!query.cityIds.length) query.cityIds = [cityId]
      let cards = 0
      const whole: number[] = []
      const alone: number[] = []
      // The three turns below zero warm up both measurements and are thrown away: with 30 runs the
      // loop turns 33 times and keeps 30 samples.
      for (let run = -3; run < RUNS; run++) {
        started = performance.now()
        const res = await app.inject({ method: 'POST', url: '/panel/home_page', payload: body })
        const took = performance.now() - started
        // Checked once the clock has stopped. Without it a quick error answer would pass for a
        // fast run.
        if (res.statusCode !== 200) throw new Error(`${name}: HTTP ${res.statusCode} ${res.body}`)
        cards = res.json<{ items: unknown[] }>().items.length
        started = performance.now()
        // Runs right after the request on the same database, so the gap between the two medians
        // roughly shows what the server adds to the query.
        await feed.fileIds(query)
        const queryTook = performance.now() - started
        if (run >= 0) {
          whole.push(took)
          alone.push(queryTook)
        }
      }
      // The slowest case is judged by its median, so a single slow run does not decide it.
      worst = Math.max(worst, median(whole))
      rows.push([name, String(cards), median(whole).toFixed(1), p95(whole).toFixed(1), median(alone).toFixed(1)])
    }
    const head = ['case', 'cards', 'home_page ms (median)', 'p95', 'query alone ms']
    console.log(table(head, rows))
    console.log(`\nSlowest median: ${worst.toFixed(1)} ms`)
    await app.close()
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
