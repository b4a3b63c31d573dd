// The costliest requests a client can craft stay cheap however much data there is: on a large
// fixture, none of their statements reads a growing table (or a whole index of one) from end to
// end, and their number does not grow with the data. SQLite's plans (EXPLAIN QUERY PLAN).
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { TEST_DATABASE_URL } from './helper.ts'
import { fullScans, planOf, recordingApp } from './support/plans.ts'

const ATTACKER_FILES = 600
const OTHER_FILES = 1500

async function fixture() {
  const r = await recordingApp()
  const attacker = await r.signIn('09350000011')
  const offered = await r.signIn('09350000012')
  const marker = await r.signIn('09350000013')
  const others = await r.signIn('09350000014')
  const { sqlite } = r
  const types = (sqlite.prepare('select id from estate_types').all() as { id: number }[]).map((t) => t.id)
  const street = sqlite
    .prepare('select s.id, s.city_id, c.province_id from streets s join cities c on c.id = s.city_id order by s.id limit 1')
    .get() as { id: number; city_id: number; province_id: number }
  const now = Date.now()
  const addFile = sqlite.prepare(
    `insert into files (user_id, category, status, code, has_exchange, created_at, updated_at) values (?, 'exchange', 1, ?, 1, ?, ?)`,
  )
  const addEstate =
    sqlite.prepare(`insert into estates (file_id, position, type_id, province_id, city_id, street_id, meter, price, price_unit, floor, room, make, created_at, updated_at)
    values (?, ?, ?, ?, ?, ?, 100, ?, 1, 1, 2, 1395, ?, ?)`)
  const addWish = sqlite.prepare(
    `insert into exchange_wishes (file_id, prov_id, city_mode, street_mode, up_price, down_price, created_at, updated_at) values (?, 0, 0, 0, 0, 0, ?, ?)`,
  )
  const addType = sqlite.prepare('insert into wish_types (file_id, type_id, position) values (?, ?, ?)')
  const addCount = sqlite.prepare('insert into wish_counts (file_id, estates_count, position) values (?, ?, ?)')
  // Files wishing for anything: every one of them admits every other file of a near value.
  const file = (userId: number, estates: number, price: number, i: number) => {
    const id = Number(addFile.run(userId, crypto.randomBytes(6).toString('hex'), now - i, now - i).lastInsertRowid)
    for (let p = 0; p < estates; p++)
      addEstate.run(id, p, types[(i + p) % types.length], street.province_id, street.city_id, street.id, price, now, now)
    addWish.run(id, now, now)
    types.forEach((t, k) => addType.run(id, t, k))
    ;[1, 2, 3].forEach((n, k) => addCount.run(id, n, k))
    return id
  }
  const otherIds: number[] = []
  sqlite.transaction(() => {
    for (let i = 0; i < ATTACKER_FILES; i++) file(attacker.id, 1, 1_000_000 + i, i)
    for (let i = 0; i < OTHER_FILES; i++) otherIds.push(file(others.id, 1 + (i % 3), 1_000_000 + (i % 50) * 1000, i))
    for (let i = 0; i < 20; i++) file(offered.id, 3, 1_000_000 + i * 1000, i)
    const mark = sqlite.prepare('insert into bookmarks (user_id, file_id, created_at) values (?, ?, ?)')
    otherIds.forEach((id, i) => mark.run(marker.id, id, now - i))
  })()
  return { ...r, attacker, offered, marker, others, otherIds, street }
}

describe.skipIf(TEST_DATABASE_URL !== '')('costly requests on a large fixture (SQLite plans)', () => {
  it('exchange_offer_filter, panel_offers, marks_page and a home_page of long lists read no table whole', async () => {
    const f = await fixture()
    const cities = (f.sqlite.prepare('select id from cities').all() as { id: number }[]).map((c) => c.id)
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
      expect(reply.statusCode, name).toBe(200)
      expect(fullScans(f.sqlite, statements), name).toEqual([])
      expect(statements.length, name).toBeLessThanOrEqual(most)
    }
  })

  it('similar_files and the review of reported files read no table whole', async () => {
    const f = await fixture()
    const admin = await f.signIn(f.config.adminPhone)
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
    const candidates = statements.find((s) => s.sql.includes('"c"."price" <='))!
    expect(planOf(f.sqlite, candidates).join('\n')).toMatch(
      /SEARCH c USING (COVERING )?INDEX estates_city_type \(city_id=\? AND type_id=\? AND price<\?\)/,
    )
  })

  it('offers find the wishes by province and target through their index', async () => {
    const f = await fixture()
    const { statements } = await f.record('panel_offers', { user_id: f.offered.token })
    const accepting = statements.filter((s) => s.sql.includes('w.target between'))
    expect(accepting.length).toBeGreaterThan(0)
    for (const s of accepting)
      expect(planOf(f.sqlite, s).join('\n')).toMatch(
        /SEARCH w USING INDEX exchange_wishes_target \(prov_id=\? AND target>\? AND target<\?\)/,
      )
    // and they still find them: every one of the other user's files near in value offers.
    const cards = (await f.record('panel_offers', { user_id: f.offered.token })).reply.json<unknown[]>()
    expect(cards.length).toBeGreaterThan(0)
  })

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
