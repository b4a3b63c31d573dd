// Alerts on the demo data of 100,000 files: how long after an approval its inbox items are
// written (the work done in the background: saved searches, mutual proposals, three-way
// exchanges, bookmarks), and that the approval's reply does not wait for it.
//
//   npm run alerts -w bench [-- --files 100000 --approvals 200 --searchers 2000]
//   DATABASE_URL=postgresql://.../empty_db npm run alerts -w bench      (the same on PostgreSQL)
//
// Copies the cached demo data (bench/support/dataset.ts), adds users with saved searches drawn
// from the market itself (a type and a city, some with a price range, an area or the user's
// city alone), takes approved files of every kind back to review, then approves them one at a
// time through `status_toggle` as the administrator and times, for each, the reply and the
// moment the last of its items is written. The drain is the server's own (started by the
// approval); the timing ends when the outbox is empty again.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { refreshPlannerStatistics } from '../server/src/db/dialect.ts'
import { seedDemo } from '../server/src/seed/demo.ts'
import { Builder } from '../server/test/support/builder.ts'
import { at, first } from '../server/test/support/lists.ts'
import { API_KEY, freshDataDir } from './support/dataset.ts'
import { arg, ms, table } from './support/table.ts'

const FILES = arg('files', 100_000)
const APPROVALS = arg('approvals', 200)
const SEARCHERS = arg('searchers', 2000)

// A small seeded generator, so that every run measures the same searches and approvals.
let seed = 20260115
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
  return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296
}
const pick = <T>(list: readonly T[]): T => at(list, Math.floor(random() * list.length))

// SQLite: a copy of the cached demo data. PostgreSQL (DATABASE_URL, an empty database): seeded here.
const postgres = process.env.DATABASE_URL ?? ''
const data = postgres ? null : await freshDataDir({ files: FILES, seed: 1 })
const config = loadConfig({
  API_KEY,
  DATA_DIR: data?.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-alerts-')),
  CLIENT_DIR: '',
  DATABASE_URL: postgres,
  DEMO_DATA: '0',
  LOG_LEVEL: 'silent',
})
const app = await buildApp(config, { logger: false })
if (postgres) {
  await seedDemo(app.db, config, { files: FILES, seed: 1 })
  await refreshPlannerStatistics(app.db)
}
const estates = await app.db
  .selectFrom('estates as e')
  .innerJoin('files as f', 'f.id', 'e.file_id')
  .select(['e.file_id', 'e.city_id', 'e.type_id', 'e.price', 'e.meter', 'f.category'])
  .where('f.status', '=', 1)
  .where('e.position', '=', 0)
  .execute()

const builder = new Builder(app.db)
/** A user of the city with a session. */
async function user(phone: string, cityId: number): Promise<{ token: string }> {
  const c = await app.db.selectFrom('cities').select(['id', 'province_id']).where('id', '=', cityId).executeTakeFirstOrThrow()
  return { token: await builder.session(await builder.user({ phone, provinceId: c.province_id, cityId: c.id })) }
}
// Searchers: users of the cities files are in, one to five searches each, shaped after files there.
const searchers: { token: string }[] = []
for (let i = 0; i < SEARCHERS; i++) searchers.push(await user(`0937${String(i).padStart(7, '0')}`, pick(estates).city_id))
// The demo data has the administrator already: a session of theirs.
const adminRow = await app.db.selectFrom('users').select('id').where('phone', '=', config.adminPhone).executeTakeFirst()
const admin = adminRow ? { token: await builder.session(adminRow.id) } : await user(config.adminPhone, first(estates).city_id)
const post = async (endpoint: string, body: Record<string, unknown>) =>
  (await app.inject({ method: 'POST', url: `/panel/${endpoint}`, payload: { LiveForOurselves: API_KEY, ...body } })).json<
    Record<string, unknown>
  >()

let searches = 0
for (const user of searchers) {
  const count = 1 + Math.floor(random() * 5)
  for (let j = 0; j < count; j++) {
    const e = pick(estates)
    const shape = random()
    const filter: Record<string, unknown> =
      shape < 0.15
        ? {}
        : shape < 0.55
          ? { f_city: [e.city_id], f_types: [e.type_id] }
          : shape < 0.8
            ? {
                f_city: [e.city_id],
                f_types: [e.type_id],
                f_price_from: String(Math.floor(e.price * 0.7)),
                f_price_to: String(Math.ceil(e.price * 1.3)),
              }
            : { f_city: [e.city_id], f_meter_from: Math.floor(e.meter * 0.8), category: e.category === 'cash' ? 'cash' : 'exchange' }
    const saved = await post('save_search', { user_id: user.token, name: `s${j}`, filter })
    if (saved.status === 'ok') searches++
  }
}

// Approved files of every category, taken back to review (straight in the database: no alerts).
const chosen = new Set<number>()
while (chosen.size < Math.min(APPROVALS, estates.length)) chosen.add(pick(estates).file_id)
await app.db
  .updateTable('files')
  .set({ status: 2 })
  .where('id', 'in', [...chosen])
  .execute()

const replies: number[] = []
const written: number[] = []
const counts: number[] = []
const itemsNow = async () =>
  Number(
    (
      await app.db
        .selectFrom('inbox_items')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
for (const fileId of chosen) {
  const before = await itemsNow()
  const started = performance.now()
  const res = await post('status_toggle', { user_id: admin.token, fileid: fileId })
  replies.push(performance.now() - started)
  if (res.status !== 'ok') throw new Error(`approval refused: ${JSON.stringify(res)}`)
  // The approval's reply started the drain; wait until it has written everything.
  while ((await app.repos.outbox.pending()) > 0) await app.services.alerts.drain.drain()
  written.push(performance.now() - started)
  counts.push((await itemsNow()) - before)
}
await app.close()
data?.remove()

const q = (list: number[], p: number) =>
  at(
    [...list].sort((a, b) => a - b),
    Math.min(list.length - 1, Math.floor((p / 100) * list.length)),
  )
const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length
console.log(
  `\n${table(
    [
      `alerts of an approval (${postgres ? 'PostgreSQL' : 'SQLite'}, ${FILES} files, ${searches} saved searches, ${chosen.size} approvals)`,
      'median',
      'p95',
      'max',
    ],
    [
      ['the approval answered in', ms(q(replies, 50)), ms(q(replies, 95)), ms(Math.max(...replies))],
      ['its items written within (limit p95 2 s)', ms(q(written, 50)), ms(q(written, 95)), ms(Math.max(...written))],
      ['items an approval wrote', String(q(counts, 50)), String(q(counts, 95)), String(Math.max(...counts))],
    ],
  )}\n(${mean(counts).toFixed(1)} items an approval on average)`,
)
process.exit(q(written, 95) <= 2000 ? 0 : 1)
