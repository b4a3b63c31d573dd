// The feed reads each city through its index `estates_feed`, newest file first, for a plain feed
// and a filtered one alike: SQLite's plans (EXPLAIN QUERY PLAN) of the statements it runs.
import { describe, expect, it } from 'vitest'
import { TEST_DATABASE_URL } from './helper.ts'
import { Builder } from './support/builder.ts'
import { planOf, recordingApp } from './support/plans.ts'
import { at } from './support/lists.ts'

/**
 * Fills one city with 300 estates, one per file, whose values run with i: area from 50 to 349,
 * price from 1 to 300 million, and a lift in the first half only. A filter can thus match some of
 * them and leave out others.
 */
async function fixture() {
  const r = await recordingApp()
  const user = await r.signIn('09350000021')
  const builder = new Builder(r.db)
  const place = await builder.place()
  const street = { id: place.streetId, city_id: place.cityId, province_id: place.provinceId }
  const types = (await r.db.selectFrom('estate_types').select('id').orderBy('id').execute()).map((t) => t.id)
  const now = Date.now()
  await builder.files(
    Array.from({ length: 300 }, (_, i) => ({
      userId: user.id,
      category: 'all' as const,
      code: `PLAN${i}`,
      createdAt: now,
      estates: [
        { place, type: at(types, i % types.length), meter: 50 + i, price: 1_000_000 * (i + 1), priceUnit: 1, elevator: i < 150 ? 1 : 0 },
      ],
    })),
  )
  return { ...r, user, street, types }
}

// The plan texts matched below are SQLite's own wording, so the group is skipped when a PostgreSQL
// test database is set.
describe.skipIf(TEST_DATABASE_URL !== '')('the feed on its index (SQLite plans)', () => {
  it('a plain and a filtered home_page read estates through estates_feed, in file order', async () => {
    const f = await fixture()
    // The filtered request sets many kinds of condition at once, since each could tempt the
    // planner away from the city index.
    const filters: ['plain' | 'filtered', Record<string, unknown>][] = [
      ['plain', { f_city: [f.street.city_id] }],
      [
        'filtered',
        {
          f_city: [f.street.city_id],
          f_types: f.types.slice(0, 1),
          street_id: [f.street.id],
          f_meter_from: 60,
          f_meter_to: 300,
          f_price_to: 200_000_000,
          f_room_from: 1,
          f_age_to: 40,
          elevator: 1,
        },
      ],
    ]
    const found = { plain: 0, filtered: 0 }
    for (const [name, filter] of filters) {
      const { reply, statements } = await f.record('home_page', { user_id: f.user.token, ...filter })
      expect(reply.statusCode, name).toBe(200)
      found[name] = reply.json<{ items: unknown[] }>().items.length
      // Picks, from all statements of the request, those that read estates by city; the user
      // lookup and the card facts are not judged here.
      const feed = statements.filter((s) => /from "estates" as "e"/.test(s.sql) && /"e"\."city_id" = \?/.test(s.sql))
      // Without this check the loop below would pass on an empty list, for example after a change
      // to the SQL's wording.
      expect(feed.length, name).toBeGreaterThan(0)
      for (const s of feed) {
        const plan = planOf(f.sqlite, s).join('\n')
        expect(plan, name).toMatch(/SEARCH e USING (COVERING )?INDEX estates_feed \(city_id=\?/)
        // SQLite reports a TEMP B-TREE when it has to sort or group rows itself; its absence means
        // the index already delivers them in feed order.
        expect(plan, name).not.toMatch(/TEMP B-TREE/)
      }
    }
    // The filtered request did narrow the feed (so its conditions were in the statements planned).
    expect(found.filtered).toBeGreaterThan(0)
    // The lift condition alone rules out half of the 300 files, so an equal count would mean that
    // the filter was not applied.
    expect(found.filtered).toBeLessThan(found.plain)
  })
})
