// Exchange matching on a market of 100,000 files: how long `exchange_offer` takes to answer.
//
//   npm run matching -w bench [-- --files 100000 --samples 300 --shares 1000 --verify]
//
// Builds a SQLite database in a temporary directory (the server's own migrations), fills it
// with files, estates and wishes spread the way a real market is (skewed to the big provinces
// and to apartments, prices log-normal, a third of the exchangeable files with wishes of every
// kind), then times the endpoint through the server (cards included) and the matching query
// alone, for a sample of files with wishes, and for the broadest wishes there can be; the same
// for `exchange_chains` (three-way exchanges), and the share of exchange files with a direct
// exchange, or with a direct or three-way one, over every n-th file (about --shares). With
// --verify it also checks the proposals of a sample against a plain reading of the rules over
// every file of the market.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import type { Db } from '../server/src/db/index.ts'
import { WishesRepository, type LevelMode } from '../server/src/db/repositories/wishes.ts'
import { createSession } from '../server/src/services/sessions.ts'
import { fileFacts, proposals } from '../server/src/services/matching.ts'
import { admits, type FileFacts } from '../server/src/rules/matching.ts'
import { Builder, type EstateSpec, type FileSpec, type UserSpec } from '../server/test/support/builder.ts'
import { exchangeShares, sharesLine } from './support/shares.ts'
import type { Wishes } from '../server/src/db/repositories/wishes.ts'
import { at } from '../server/test/support/lists.ts'

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : fallback
}
const FILES = arg('files', 100_000)
/**
 * The total over all kinds of wishes, not the number per kind: 300 samples over five kinds make 60
 * each.
 */
const SAMPLES = arg('samples', 300)
const API_KEY = 'bench-api-key-000000000000'

// A small seeded generator, so that every run measures the same market.
let seed = 20240601
/**
 * Gives a number from 0 up to but not including 1. The state is the module's `seed`, so one more
 * or one fewer call anywhere shifts all the draws after it and yields a different market.
 */
function random(): number {
  // mulberry32: 32-bit steps only, so no precision is lost.
  seed = (seed + 0x6d2b79f5) | 0
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
  // `>>> 0` makes the 32-bit value unsigned before the division by 2^32; a negative value here
  // would give negative list indexes in `pick`.
  return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296
}
const pick = <T>(list: readonly T[]): T => at(list, Math.floor(random() * list.length))
/**
 * Draws an item with a chance in proportion to its weight; the weights need not add up to a fixed
 * sum. With weights 60, 28 and 12 and a draw of 0.7, r starts at 70, falls to 10 after the first
 * and to -18 after the second, so the second is taken.
 */
function weighted<T>(list: readonly T[], weight: (index: number) => number): T {
  const weights = list.map((_, i) => weight(i))
  let r = random() * weights.reduce((a, b) => a + b, 0)
  for (const [i, item] of list.entries()) if ((r -= weights[i] ?? 0) <= 0) return item
  // Reached only if rounding leaves a sliver of `r` after the last weight is taken off.
  return at(list, -1)
}
function normal(): number {
  // The Box-Muller transform: two uniform draws make one standard normal value. A draw of exactly
  // 0 is replaced, because its logarithm is minus infinity.
  return Math.sqrt(-2 * Math.log(random() || 1e-9)) * Math.cos(2 * Math.PI * random())
}

interface City {
  id: number
  province: number
  streets: number[]
}

/** Fills the market (by the tests' Builder); the files with wishes, by kind of wishes. */
async function fill(db: Db): Promise<{ wished: Map<string, number[]> }> {
  const builder = new Builder(db)
  // The order matters: `weighted` goes by position, so the first province in this list becomes the
  // largest market. The same holds for the cities and the estate types below.
  const provinces = (await db.selectFrom('provinces').select('id').orderBy('sort').orderBy('id').execute()).map((p) => p.id)
  const cityRows = await db.selectFrom('cities').select(['id', 'province_id']).orderBy('sort').orderBy('id').execute()
  const types = (await db.selectFrom('estate_types').select('id').orderBy('sort').orderBy('id').execute()).map((t) => t.id)
  const cities = new Map<number, City[]>()
  for (const c of cityRows) {
    let streets = (await db.selectFrom('streets').select('id').where('city_id', '=', c.id).execute()).map((r) => r.id)
    // A city without streets gets twelve, since both the estates and the street wishes pick from
    // this list.
    if (!streets.length) {
      streets = await builder.streets(
        c.id,
        Array.from({ length: 12 }, (_, i) => `خیابان ${i + 1}`),
      )
    }
    const province = c.province_id
    cities.set(province, [...(cities.get(province) ?? []), { id: c.id, province, streets }])
  }
  const citiesOf = (p: number) => cities.get(p) ?? []

  // With 100,000 files an owner has about 3.3 on average, so a file often has siblings of the same
  // owner, which `expected` leaves out of its proposals.
  const users = 30_000
  // The first province weighs 30, the next five weigh 30 together, and the others 1.5 each.
  const province = () => weighted(provinces, (i) => (i === 0 ? 30 : i < 6 ? 6 : 1.5))
  const cityOf = (p: number) => weighted(citiesOf(p), (i) => (i === 0 ? 12 : 1))
  const type = () => weighted(types, (i) => [55, 14, 5, 9, 8, 4, 2, 1, 1, 1][i] ?? 1)
  // Files are created one minute apart, and the start lies that many minutes back, so the last
  // file is dated about now.
  const start = Date.now() - FILES * 60_000

  const userSpecs: UserSpec[] = []
  for (let u = 1; u <= users; u++) {
    const p = province()
    userSpecs.push({ phone: `09${String(100_000_000 + u)}`, provinceId: p, cityId: cityOf(p).id, createdAt: start })
  }
  const userIds = await builder.users(userSpecs)

  const files: FileSpec[] = []
  const wishedAt = new Map<string, number[]>()
  for (let f = 1; f <= FILES; f++) {
    const created = start + f * 60_000
    const category = pick(['cash', 'exchange', 'all'] as const)
    const n = weighted([1, 2, 3], (i) => [60, 28, 12][i] ?? 1)
    const home = province()
    let value = 0
    const first: { province: number; city: number; type: number }[] = []
    const file: FileSpec & { estates: EstateSpec[] } = {
      userId: at(userIds, Math.floor(random() * users)),
      category,
      status: random() < 0.9 ? 1 : 2,
      code: `B${f}`,
      createdAt: created,
      estates: [],
    }
    for (let position = 0; position < n; position++) {
      // Four estates in five stay in the file's home province; the rest draw a province afresh,
      // which may be the same one again.
      const p = random() < 0.8 ? home : province()
      const city = cityOf(p)
      const t = type()
      const meter = Math.round(40 + Math.abs(normal()) * 90)
      // Log-normal around a median of 3 billion, rounded to whole millions: a normal draw of 0
      // gives 3,000,000,000 and a draw of 1 gives 8,155,000,000.
      const price = Math.round(Math.exp(Math.log(3e9) + normal()) / 1e6) * 1e6
      value += price
      first.push({ province: p, city: city.id, type: t })
      // The draws below give floors from -1 to 10, one to five rooms, and `make` from 1370 to
      // 1403.
      file.estates.push({
        place: { provinceId: p, cityId: city.id, streetId: pick(city.streets) },
        type: t,
        meter,
        price,
        floor: Math.floor(random() * 12) - 1,
        room: Math.floor(random() * 5) + 1,
        make: 1370 + Math.floor(random() * 34),
        elevator: random() < 0.5 ? 1 : 0,
        parking: random() < 0.6 ? 1 : 0,
        depot: random() < 0.5 ? 1 : 0,
      })
    }
    files.push(file)
    const own = first[0]
    // Cash files get no wishes, and about 35 in 100 of the others do: some 23,000 of 100,000
    // files. The wishes are built around the first estate, although the price shift further down
    // uses the value of all of them.
    if (category === 'cash' || random() > 0.35 || !own) continue
    // Wishes of every kind, most of them near home.
    const kind = weighted(['cities', 'province', 'streets', 'country', 'broad'] as const, (i) => [45, 20, 10, 15, 10][i] ?? 1)
    const ownCity = citiesOf(own.province).find((c) => c.id === own.city)
    let prov = own.province
    // The modes and lists go together: mode 1 comes with a filled list, while `province` sets the
    // city mode to -1 and leaves the list empty. For `country` and `broad` the province itself is
    // -1 and both modes stay 0.
    let cityMode: LevelMode = 0
    let streetMode: LevelMode = 0
    let cityList: number[] = []
    let streetList: number[] = []
    if (kind === 'cities') {
      cityMode = 1
      // The file's own city and up to two more draws from the same province. The set drops
      // repeats, so one to three cities remain.
      cityList = [...new Set([own.city, ...Array.from({ length: Math.floor(random() * 3) }, () => cityOf(prov).id)])]
    } else if (kind === 'province') {
      cityMode = -1
    } else if (kind === 'streets') {
      cityMode = 1
      cityList = [own.city]
      streetMode = 1
      // Two to five draws from the streets of the file's own city, fewer once repeats are dropped.
      streetList = [...new Set(Array.from({ length: 2 + Math.floor(random() * 4) }, () => pick(ownCity?.streets ?? [])))]
    } else {
      prov = -1
    }
    const typeList = kind === 'broad' ? types : [...new Set([own.type, ...(random() < 0.4 ? [type()] : [])])]
    const counts = kind === 'broad' ? [1, 2, 3] : random() < 0.6 ? [1] : [1, 2]
    // The price difference the owner accepts, spread by 15% of the file's value and rounded to
    // whole millions. Its sign picks the side, so at most one of the two prices is above zero: for
    // a value of 4 billion, a draw of 1 gives `up_price` 600 million and `down_price` 0, and a
    // draw of -1 the reverse.
    const shift = Math.round((value * normal() * 0.15) / 1e6) * 1e6
    file.wishes = {
      prov_id: prov,
      city_mode: cityMode,
      cities: cityList,
      street_mode: streetMode,
      streets: streetList,
      types: typeList,
      counts,
      up_price: Math.max(0, shift),
      down_price: Math.max(0, -shift),
    }
    // Ids do not exist before the insert, so the place in `files` is kept: the file was pushed
    // above and is the last one.
    wishedAt.set(kind, [...(wishedAt.get(kind) ?? []), files.length - 1])
  }
  const fileIds = await builder.files(files)
  // Turns places into ids, which relies on `builder.files` returning the ids in the order of its
  // input.
  const wished = new Map([...wishedAt].map(([kind, places]) => [kind, places.map((i) => at(fileIds, i))]))
  return { wished }
}

function stats(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b)
  // The index is held to the last element, which the maximum needs: for 20 samples q = 1 would
  // give index 20, one past the end. The median takes index 10 and p95 index 19. No samples give
  // NaN.
  const quantile = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
  return `median ${quantile(0.5).toFixed(1)} ms, p95 ${quantile(0.95).toFixed(1)} ms, max ${quantile(1).toFixed(1)} ms`
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-bench-'))
  const config = loadConfig({ API_KEY, DATA_DIR: dataDir, CLIENT_DIR: '', DATABASE_URL: '', DEMO_DATA: '0' })
  const first = await buildApp(config, { logger: false })
  const built = Date.now()
  const { wished } = await fill(first.db)
  // The app that filled the market is closed and another one is timed, so the figures do not come
  // from the instance that did the inserts.
  await first.close()
  const wishCount = [...wished.values()].reduce((a, l) => a + l.length, 0)
  console.log(`market: ${FILES} files, ${wishCount} with wishes, filled in ${((Date.now() - built) / 1000).toFixed(1)} s`)

  const app = await buildApp(config, { logger: false })
  const settings = { tolerancePercent: config.matchTolerancePercent }
  const wishes = new WishesRepository(app.db)
  // Proposals are answered only to the file's owner: one session per owner asked for.
  const tokens = new Map<number, string>()
  const ownerToken = async (fileId: number) => {
    const owner = (await app.db.selectFrom('files').select('user_id').where('id', '=', fileId).executeTakeFirstOrThrow()).user_id
    // Owners are drawn with several files, so the session is kept by owner and not by file.
    if (!tokens.has(owner)) tokens.set(owner, await createSession(app.db, owner))
    return tokens.get(owner)!
  }
  const ask = async (fileId: number) =>
    app.inject({
      method: 'POST',
      url: '/panel/exchange_offer',
      payload: { LiveForOurselves: API_KEY, file_id: String(fileId), user_id: await ownerToken(fileId) },
    })

  const all: number[] = []
  const perKind = SAMPLES / wished.size
  for (const [kind, ids] of wished) {
    const endpoint: number[] = []
    const query: number[] = []
    let found = 0
    for (let i = 0; i < perKind; i++) {
      const fileId = pick(ids)
      // Besides warming up, this first call creates the owner's session, so the timed call finds
      // the token in the map and spends no time on making one.
      await ask(fileId) // warm
      let t0 = performance.now()
      const res = await ask(fileId)
      endpoint.push(performance.now() - t0)
      found += res.json<unknown[]>().length
      // The facts and the wishes are read before the clock restarts, so the second figure covers
      // `proposals` alone. Both exist, because the ids come from files that were given wishes.
      const facts = (await fileFacts(app.db, fileId))!
      const w = (await wishes.get(fileId))!
      t0 = performance.now()
      await proposals(app.db, facts, w, settings)
      query.push(performance.now() - t0)
    }
    all.push(...endpoint)
    console.log(
      `${kind.padEnd(9)} exchange_offer ${stats(endpoint)}; matching query ${stats(query)}; ${(found / perKind).toFixed(0)} proposals on average`,
    )
  }
  console.log(`all kinds exchange_offer ${stats(all)}`)

  // The broadest wishes: anywhere, every type, one to three estates, for a file of middling value.
  const broad = wished.get('broad') ?? []
  const times: number[] = []
  for (const fileId of broad.slice(0, 20)) {
    await ask(fileId)
    const t0 = performance.now()
    await ask(fileId)
    times.push(performance.now() - t0)
  }
  if (times.length) console.log(`broadest wishes, exchange_offer ${stats(times)}`)
  // Offers for owners of exchangeable files (all of their files are looked at).
  const owners = (
    await app.db
      .selectFrom('files')
      .select('user_id')
      .distinct()
      .where('category', 'in', ['exchange', 'all'])
      .orderBy('user_id')
      .limit(20)
      .execute()
  ).map((r) => r.user_id)
  const offerTimes: number[] = []
  for (const userId of owners) {
    // The session is made outside the timing, and one unmeasured request goes first.
    const token = await createSession(app.db, userId)
    const offers = () => app.inject({ method: 'POST', url: '/panel/panel_offers', payload: { LiveForOurselves: API_KEY, user_id: token } })
    await offers()
    const t0 = performance.now()
    await offers()
    offerTimes.push(performance.now() - t0)
  }
  console.log(`panel_offers ${stats(offerTimes)}`)
  await timeChains(app, wished)
  // `wished` is grouped by kind; sorting by id mixes the kinds again, so that an even step through
  // the list takes from all of them.
  const sharesOf = [...wished.values()].flat().sort((a, b) => a - b)
  // The step that leaves about `--shares` files: 23,333 files with 1000 asked for give every 23rd,
  // or 1,015 files. With fewer files than asked for the step is 1 and all are taken.
  const every = Math.max(1, Math.floor(sharesOf.length / arg('shares', 1000)))
  console.log(
    `market: ${sharesLine(
      await exchangeShares(
        app.db,
        sharesOf.filter((_, i) => i % every === 0),
        settings,
      ),
    )}`,
  )

  // Has to come before the app is closed and the directory removed: it reads the database file and
  // also queries through `app.db`.
  if (process.argv.includes('--verify')) await verify(path.join(dataDir, 'varzila.sqlite'), [...wished.values()].flat(), app.db, settings)
  await app.close()
  if (process.argv.includes('--keep')) console.log(`database kept in ${dataDir}`)
  else fs.rmSync(dataDir, { recursive: true, force: true })
}

/** `exchange_chains` through the server for a sample of files of each kind of wishes, and for the broadest. */
async function timeChains(app: Awaited<ReturnType<typeof buildApp>>, wished: Map<string, number[]>) {
  const ask = async (fileId: number) => {
    const owner = await app.db.selectFrom('files').select('user_id').where('id', '=', fileId).executeTakeFirstOrThrow()
    // Owner and session are settled before the clock starts, so the time covers the second
    // `exchange_chains` request and the reading of its answer.
    const token = await createSession(app.db, owner.user_id)
    const send = () =>
      app.inject({
        method: 'POST',
        url: '/panel/exchange_chains',
        payload: { LiveForOurselves: API_KEY, user_id: token, file_id: String(fileId) },
      })
    await send() // warm
    const t0 = performance.now()
    const res = await send()
    return { ms: performance.now() - t0, found: res.json<unknown[]>().length }
  }
  const all: number[] = []
  for (const [kind, ids] of wished) {
    const times: number[] = []
    let found = 0
    for (let i = 0; i < SAMPLES / wished.size; i++) {
      const r = await ask(pick(ids))
      times.push(r.ms)
      found += r.found
    }
    all.push(...times)
    console.log(`${kind.padEnd(9)} exchange_chains ${stats(times)}; ${(found / times.length).toFixed(1)} cycles on average`)
  }
  console.log(`all kinds exchange_chains ${stats(all)}`)
  const broad: number[] = []
  for (const fileId of (wished.get('broad') ?? []).slice(0, 20)) broad.push((await ask(fileId)).ms)
  if (broad.length) console.log(`broadest wishes, exchange_chains ${stats(broad)}`)
}

/** The proposals of a file by the rules, read plainly over every file (no limit, any order). */
function expected(file: FileFacts, w: Wishes, market: FileFacts[], percent: number): Set<number> {
  // Files of the same owner are left out here; the remaining rules are left to `admits`. It gets
  // the wishes of the asking file alone, so what the owner of `g` wishes for plays no part.
  return new Set(market.filter((g) => g.user_id !== file.user_id && admits(w, file.value, g, percent)).map((g) => g.id))
}

async function verify(file: string, ids: number[], db: Parameters<typeof fileFacts>[0], settings: { tolerancePercent: number }) {
  const raw = new Sqlite(file, { readonly: true })
  const rows = raw.prepare('select id, user_id, category, status, created_at from files').all() as Omit<FileFacts, 'value' | 'estates'>[]
  const estates = raw
    .prepare('select file_id, type_id, province_id, city_id, street_id, price from estates')
    .all() as (FileFacts['estates'][number] & { file_id: number })[]
  raw.close()
  const of = new Map<number, FileFacts['estates']>()
  // Groups the estates by file once, so that building the market below takes one lookup per file
  // and no query.
  for (const e of estates) of.set(e.file_id, [...(of.get(e.file_id) ?? []), e])
  const market: FileFacts[] = rows.map((r) => {
    const own = of.get(r.id) ?? []
    // A file's value is the sum of its estates' prices: 2 billion and 1.5 billion make 3.5
    // billion. A file without estates is worth 0.
    return { ...r, value: own.reduce((sum, e) => sum + e.price, 0), estates: own }
  })
  const wishes = new WishesRepository(db)
  let differ = 0
  // An even step through the ids, about a hundred files: 23,333 ids give a step of 233 and 101
  // files. Short lists are checked whole.
  const sample = ids.filter((_, i) => i % Math.max(1, Math.floor(ids.length / 100)) === 0)
  for (const id of sample) {
    const facts = (await fileFacts(db, id))!
    const w = (await wishes.get(id))!
    const want = expected(facts, w, market, settings.tolerancePercent)
    // The limit is raised far above the default market size, since `expected` knows no limit and a
    // list cut short would count as a difference.
    const got = new Set((await proposals(db, facts, w, { ...settings, limit: 1_000_000 })).map((p) => p.id))
    // Equal sizes and no wanted id missing mean equal sets. The size test catches extra proposals,
    // which the second test alone would let through: wanted {1, 2} against found {1, 2, 3}.
    if (got.size !== want.size || [...want].some((g) => !got.has(g))) differ++
  }
  console.log(`verified ${sample.length} files against the rules: ${differ} differ`)
}

await main()
