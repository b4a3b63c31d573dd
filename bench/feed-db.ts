// The feed's cost to PostgreSQL: planning and execution time per `home_page` of 1,000 cards, as
// pg_stat_statements counts them, on the 100,000-file demo market.
//
//   npm run feed-db -w bench [-- --files 100000 --runs 200]
//
// A private cluster loading pg_stat_statements (or the database at BENCH_DATABASE_URL, which must
// load it). Each case sends `home_page` `--runs` times through the app in process after a
// warm-up, and sums over the statements it ran: their planning plus execution time per page (the
// mean, and the median of the pages, which a burst of other work on the machine moves less). The
// cards are then read alone in both forms on the same 1,000 files: the ids as one array in
// statements prepared once (the files' own rows, then their estates), and bound one by one in
// one statement planned every time.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { cardRows, type CardForm } from '../server/src/db/repositories/feed.ts'
import { readFeedFilter } from '../server/src/input/feed.ts'
import { solarYear } from '../server/src/services/solar.ts'
import { API_KEY } from './support/dataset.ts'
import { benchPostgres, preparePostgres } from './support/postgres.ts'
import { arg, table } from './support/table.ts'
import { at, first } from '../server/test/support/lists.ts'

const FILES = arg('files', 100_000)
const RUNS = arg('runs', 200)
const WARMUP = 20

interface Spent {
  calls: number
  /** ms of planning and of execution, summed over the statements */
  plan: number
  exec: number
}

/** What the statements whose text matches `like` cost since the last reset. */
async function spent(app: FastifyInstance, like = '%'): Promise<Spent> {
  const { rows } = await sql<{ calls: number; plan: number; exec: number }>`
    select coalesce(sum(calls), 0) as calls, coalesce(sum(total_plan_time), 0) as plan, coalesce(sum(total_exec_time), 0) as exec
    from pg_stat_statements
    where dbid = (select oid from pg_database where datname = current_database())
      and query like ${like} and query not like '%pg_stat_statements%'`.execute(app.db)
  const { calls, plan, exec } = first(rows)
  return { calls, plan, exec }
}

const reset = (app: FastifyInstance) => sql`select pg_stat_statements_reset()`.execute(app.db)
const perRun = (value: number) => (value / RUNS).toFixed(2)
const median = (xs: number[]) =>
  at(
    [...xs].sort((a, b) => a - b),
    Math.floor(xs.length / 2),
  )

/**
 * Runs `step` RUNS times, reading the statements' cost after each: the mean hides nothing, but
 * on a machine shared with other work the median tells what a run costs when nothing else
 * competes for the processor (its time is that of the database's processes, which wait too).
 */
async function measured(app: FastifyInstance, step: () => Promise<unknown>): Promise<{ total: Spent; median: number; wall: number }> {
  await reset(app)
  const pages: number[] = []
  let before = 0
  let wall = 0
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now()
    await step()
    wall += performance.now() - started
    const now = await spent(app)
    pages.push(now.plan + now.exec - before)
    before = now.plan + now.exec
  }
  return { total: await spent(app), median: median(pages), wall: wall / RUNS }
}

async function main(): Promise<void> {
  const postgres = await benchPostgres({ statements: true })
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-bench-feed-db-'))
  try {
    const token = await preparePostgres(postgres.url, dataDir, FILES, 7)
    const config = loadConfig({ API_KEY, DATA_DIR: dataDir, CLIENT_DIR: '', DATABASE_URL: postgres.url, DEMO_DATA: '0' })
    const app = await buildApp(config, { logger: false })
    try {
      const city = await app.db
        .selectFrom('cities')
        .select('id')
        .where('name', '=', 'تهران')
        .orderBy('id')
        .limit(1)
        .executeTakeFirstOrThrow()
      const types = await app.db.selectFrom('estate_types').select('id').orderBy('sort').orderBy('id').execute()
      const other = await app.db.selectFrom('cities').select('id').where('name', '=', 'شیراز').executeTakeFirstOrThrow()
      const cases: [string, Record<string, unknown>][] = [
        ['plain load', {}],
        ['one type', { f_types: [first(types).id] }],
        ['area 60 to 200, price to 20 billion', { f_meter_from: 60, f_meter_to: 200, f_price_to: '20000000000' }],
        ['two cities', { f_city: [city.id, other.id] }],
      ]
      const rows: string[][] = []
      for (const [name, fields] of cases) {
        const body = { LiveForOurselves: API_KEY, user_id: token, ...fields }
        let cards = 0
        const send = async () => {
          const res = await app.inject({ method: 'POST', url: '/panel/home_page', payload: body })
          if (res.statusCode !== 200) throw new Error(`${name}: HTTP ${res.statusCode} ${res.body}`)
          cards = res.json<{ items: unknown[] }>().items.length
        }
        for (let i = 0; i < WARMUP; i++) await send()
        const { total: all, median: page, wall } = await measured(app, send)
        const cardsStatement = await spent(app, '%estate_pictures%')
        rows.push([
          name,
          String(cards),
          (all.calls / RUNS).toFixed(0),
          perRun(all.plan),
          perRun(all.exec),
          perRun(all.plan + all.exec),
          page.toFixed(2),
          perRun(cardsStatement.plan + cardsStatement.exec),
          wall.toFixed(1),
        ])
        console.log(`  ${name}: ${perRun(all.plan + all.exec)} ms`)
      }

      // The cards alone, in both forms, on the plain load's files (an empty body's filter: no conditions).
      const ids = await app.repos.feed.fileIds({ ...readFeedFilter({}, solarYear()), cityIds: [city.id], limit: config.feedCap })
      const forms: [string, CardForm][] = [
        ['cards alone: ids as one array, prepared', 'array'],
        ['cards alone: ids bound one by one, planned each time', 'bound'],
      ]
      for (const [name, form] of forms) {
        for (let i = 0; i < WARMUP; i++) await cardRows(app.db, ids, form)
        const { total: s, median: page, wall } = await measured(app, () => cardRows(app.db, ids, form))
        rows.push([
          name,
          String(ids.length),
          (s.calls / RUNS).toFixed(0),
          perRun(s.plan),
          perRun(s.exec),
          perRun(s.plan + s.exec),
          page.toFixed(2),
          '',
          wall.toFixed(1),
        ])
      }
      console.log(
        `\nThe feed's database time: ${FILES.toLocaleString('en')} files, ${RUNS} runs each after ${WARMUP}, ${os.cpus().length} cores`,
      )
      console.log(
        table(
          [
            'case',
            'cards',
            'statements',
            'plan ms',
            'exec ms',
            'plan + exec ms',
            'median run ms',
            'of which cards',
            'wall ms (whole request)',
          ],
          rows,
        ),
      )
    } finally {
      await app.close()
    }
  } finally {
    postgres.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
