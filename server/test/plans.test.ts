// The costliest requests a client can craft stay cheap however much data there is: on a large
// fixture, none of their statements reads a growing table (or a whole index of one) from end to
// end, and their number does not grow with the data. SQLite's plans (EXPLAIN QUERY PLAN).
import { describe, expect, it } from 'vitest'
import { TEST_DATABASE_URL } from './helper.ts'
import { Builder, wishingForAnything, type FileSpec } from './support/builder.ts'
import { fullScans, planOf, recordingApp } from './support/plans.ts'
import { at } from './support/lists.ts'

/**
 * One statement per file of either group would far exceed the fixed limits below, the highest of
 * which is 20 * 12 = 240.
 */
const ATTACKER_FILES = 600
const OTHER_FILES = 1500

/**
 * Signs in four users: one with 600 files, one with 20 files that receive offers, one who
 * bookmarks all 1,500 files of the last, and that last user. The recorder is returned along with
 * them, so the tests can replay requests and read their statements.
 */
async function fixture() {
  const r = await recordingApp()
  const attacker = await r.signIn('09350000011')
  const offered = await r.signIn('09350000012')
  const marker = await r.signIn('09350000013')
  const others = await r.signIn('09350000014')
  const builder = new Builder(r.db)
  const types = (await r.db.selectFrom('estate_types').select('id').orderBy('id').execute()).map((t) => t.id)
  const place = await builder.place()
  // Read once, so that each file is exactly one millisecond older than the one before it and the
  // order by date is definite.
  const now = Date.now()
  // Files wishing for anything: every one of them admits every other file of a near value.
  const anything = wishingForAnything(types)
  const files = (count: number, file: (i: number) => { userId: number; estates: number; price: number }): FileSpec[] =>
    Array.from({ length: count }, (_, i) => {
      // Types rotate over files and estates, and prices stay close together so that many files
      // match. Among the other user's files, number 7 gets 1 + 7 % 3 = 2 estates at 1,007,000
      // each.
      const { userId, estates, price } = file(i)
      return {
        userId,
        createdAt: now - i,
        estates: Array.from({ length: estates }, (_, p) => ({ place, type: at(types, (i + p) % types.length), price })),
        wishes: anything,
      }
    })
  await builder.files(files(ATTACKER_FILES, (i) => ({ userId: attacker.id, estates: 1, price: 1_000_000 + i })))
  const otherIds = await builder.files(
    files(OTHER_FILES, (i) => ({ userId: others.id, estates: 1 + (i % 3), price: 1_000_000 + (i % 50) * 1000 })),
  )
  await builder.files(files(20, (i) => ({ userId: offered.id, estates: 3, price: 1_000_000 + i * 1000 })))
  await builder.bookmarks(
    marker.id,
    otherIds.map((fileId, i) => ({ fileId, createdAt: now - i })),
  )
  return { ...r, attacker, offered, marker, others, otherIds }
}

// The checks read SQLite's own plans, so they are skipped when the tests run against another
// database.
describe.skipIf(TEST_DATABASE_URL !== '')('costly requests on a large fixture (SQLite plans)', () => {
  it('exchange_offer_filter, panel_offers, marks_page and a home_page of long lists read no table whole', async () => {
    const f = await fixture()
    const cities = (f.sqlite.prepare('select id from cities').all() as { id: number }[]).map((c) => c.id)
    // Label, endpoint, body and the most statements the request may run. The lists are long on
    // purpose, as a client may send as many values as it likes.
    const requests: [string, string, Record<string, unknown>, number][] = [
      ['exchange_offer_filter', 'exchange_offer_filter', { user_id: f.attacker.token, file_ids: f.otherIds.slice(0, 100) }, 100],
      ['panel_offers', 'panel_offers', { user_id: f.offered.token }, 20 * 12],
      ['marks_page', 'marks_page', { user_id: f.marker.token }, 20],
      [
        'home_page, 1,000 long lists',
        'home_page',
        {
          user_id: f.marker.token,
          f_city: [...cities, ...cities].slice(0, 1000),
          f_types: Array.from({ length: 1000 }, (_, i) => i + 1),
          street_id: Array.from({ length: 1000 }, (_, i) => i + 1),
        },
        cities.length + 10,
      ],
    ]
    for (const [name, endpoint, body, most] of requests) {
      const { reply, statements } = await f.record(endpoint, body)
      // Checked first: a request turned away early would run few statements and pass the next two
      // checks without proving anything.
      expect(reply.statusCode, name).toBe(200)
      expect(fullScans(f.sqlite, statements), name).toEqual([])
      expect(statements.length, name).toBeLessThanOrEqual(most)
    }
  })

  it('similar_files and the review of reported files read no table whole', async () => {
    const f = await fixture()
    const admin = await f.signIn(f.config.adminPhone)
    // Gives the review list something to show: the first 3 files are reported by one user and the
    // other 27 by another.
    for (const [i, id] of f.otherIds.slice(0, 30).entries()) {
      const reporter = i < 3 ? f.marker : f.attacker
      await f.record('report_file', { user_id: reporter.token, file_id: id, reason: 'کلاهبرداری' })
    }
    const requests: [string, Record<string, unknown>, number][] = [
      ['similar_files', { user_id: f.marker.token, file_id: String(f.otherIds[100]) }, 12],
      ['report_file', { user_id: f.marker.token, file_id: f.otherIds[200], reason: 'آگهی تکراری' }, 10],
      ['panel_reports', { user_id: admin.token }, 10],
    ]
    for (const [endpoint, body, most] of requests) {
      const { reply, statements } = await f.record(endpoint, body)
      expect(reply.statusCode, endpoint).toBe(200)
      expect(fullScans(f.sqlite, statements), endpoint).toEqual([])
      expect(statements.length, endpoint).toBeLessThanOrEqual(most)
    }
    const { statements } = await f.record('similar_files', { user_id: f.marker.token, file_id: String(f.otherIds[100]) })
    // The statement is found by its text, so renaming the alias `c` or rewriting the price
    // condition means changing this search too.
    const candidates = statements.find((s) => s.sql.includes('"c"."price" <='))!
    // The index must serve both equalities and the price bound together; a plan using only the
    // city would still read too much. SQLite prints `<` in a plan for `<=` as well.
    expect(planOf(f.sqlite, candidates).join('\n')).toMatch(
      /SEARCH c USING (COVERING )?INDEX estates_city_type \(city_id=\? AND type_id=\? AND price<\?\)/,
    )
  })

  it('offers find the wishes by province and target through their index', async () => {
    const f = await fixture()
    const { statements } = await f.record('panel_offers', { user_id: f.offered.token })
    const accepting = statements.filter((s) => s.sql.includes('w.target between'))
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(accepting.length).toBeGreaterThan(0)
    // SQLite turns `between` into a lower and an upper bound, which the plan shows as `target>?`
    // and `target<?`.
    for (const s of accepting)
      expect(planOf(f.sqlite, s).join('\n')).toMatch(
        /SEARCH w USING (COVERING )?INDEX exchange_wishes_target \(prov_id=\? AND target>\? AND target<\?\)/,
      )
    // and they still find them: every one of the other user's files near in value offers.
    const cards = (await f.record('panel_offers', { user_id: f.offered.token })).reply.json<unknown[]>()
    expect(cards.length).toBeGreaterThan(0)
  })

  // Guards the other tests: if `fullScans` missed real scans, their empty results would mean
  // nothing. The unary plus in `+e.price` keeps SQLite from using an index for that condition, and
  // `<>` offers no range to seek. The bookmarks query, an equality on the user, must not be
  // reported.
  it('the check tells a full read from an index range', async () => {
    const f = await fixture()
    expect(fullScans(f.sqlite, [{ sql: 'select count(*) from estates e where +e.price > ?', parameters: [0] }])).toHaveLength(1)
    expect(fullScans(f.sqlite, [{ sql: 'select id from files where status = ? and user_id <> ?', parameters: [1, 0] }])).toHaveLength(1)
    expect(
      fullScans(f.sqlite, [
        { sql: 'select "file_id" from "bookmarks" where "user_id" = ? order by "created_at" desc limit 10', parameters: [f.marker.id] },
      ]),
    ).toEqual([])
  })
})
