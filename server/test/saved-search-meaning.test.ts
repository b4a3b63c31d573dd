/*
 * Checks by random filters that two separate paths agree: the feed's reply to a filter, and the
 * alert plan for the same filter kept as a saved search. A fixed market of 14 files is stored
 * first, and each drawn filter is then posted to the feed, saved, matched against the files one by
 * one and deleted again. The two resulting lists of file ids must be equal. Since the market is
 * shared by all draws, a search left behind by one draw would disturb the next.
 */
import * as fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { HomePageReply } from '@varzila/protocol'
import { build } from './helper.ts'
import { addFile, exchangePlaces } from './support/factory.ts'
import { planFor } from '../src/services/alerts/fanout.ts'
import { solarYear } from '../src/services/solar.ts'
import { at } from './support/lists.ts'

/**
 * A saved search means exactly what the feed's apply form means: for any filter, the files it
 * alerts a user of are the feed's files for that filter (the user's own aside, which the feed
 * shows and alerts never announce). A small market where each value sits on a bound the
 * filters below may draw.
 */
describe('a saved search', () => {
  it('meets exactly the files the feed shows for its filter', { timeout: 120_000 }, async () => {
    const t = await build()
    const w = await exchangePlaces(t.app.db)
    // `a` searches and `c` owns the files, so no file here belongs to the searching user and the
    // two lists can be compared without exceptions.
    const [a, c] = [await t.signIn(), await t.signIn()]
    // A lives in the city of `a` (the first city), the feed's city without f_city.
    await t.app.db.updateTable('users').set({ city_id: w.a.cityId, province_id: w.a.provinceId }).where('id', '=', a.id).execute()
    // One year serves both sides: the estates' `make` is counted back from it, and planFor gets it
    // for the ages. An estate with make `year - 5` is thus 5 years old throughout.
    const year = solarYear()
    const types = [w.apartment, w.villa]
    const spots = [w.a, w.a2, w.b]
    const files: number[] = []
    for (let i = 0; i < 14; i++) {
      // The value lists have different lengths and steps, so the fields do not all change
      // together. For i = 1, j = 0 the price is (1 + 7 % 5) * 100,000,000 = 300,000,000, the floor
      // is 5 and the make is five years back; for j = 1 the price is 400,000,000.
      const estate = (j: number) => ({
        place: at(spots, (i + j) % 3),
        type: at(types, (i + j) % 2),
        price: (1 + ((i * 7 + j) % 5)) * 100_000_000,
        meter: at([80, 100, 120, 150], (i + j) % 4),
        floor: at([-1, 0, 2, 5], (i * 3 + j) % 4),
        room: at([1, 2, 3], (i + 2 * j) % 3),
        make: year - at([0, 5, 10, 30], (i + j) % 4),
        elevator: ((i + j) % 2) as 0 | 1,
        parking: ((i >> 1) % 2) as 0 | 1,
        depot: (((i + j) >> 1) % 2) as 0 | 1,
      })
      // Category and estate count both follow i % 3: cash files get one estate, exchange files two
      // and 'all' files three.
      const category = at(['cash', 'exchange', 'all'] as const, i % 3)
      files.push(await addFile(t.app.db, { userId: c.id, category, estates: Array.from({ length: 1 + (i % 3) }, (_, j) => estate(j)) }))
    }

    const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined })
    // Besides being left undefined, a bound may be blank, a fraction or a number written as text,
    // so both sides must read these forms alike.
    const bound = (values: (number | string)[]) => maybe(fc.constantFrom<number | string>('', ...values))
    const ids = (values: number[]) => maybe(fc.subarray(values))
    // The bounds are drawn independently, so a range can be reversed, such as rooms from 3 to 1.
    // No outcome is prescribed for that; the feed and the saved search just have to give the same
    // one.
    const filter = fc.record(
      {
        category: maybe(fc.constantFrom('', 'cash', 'exchange', 'all')),
        f_types: ids([...types, 999_999]),
        f_city: ids([w.a.cityId, w.b.cityId, 999_999]),
        street_id: ids([w.a.streetId, w.a2.streetId, w.b.streetId]),
        f_meter_from: bound([79.5, 100, 120.2, '150']),
        f_meter_to: bound([99.9, 100, 150]),
        f_price_from: bound(['200000000', '300000000']),
        f_price_to: bound(['300000000', '499999999']),
        f_floor_from: bound([-1, 0, 3]),
        f_floor_to: bound([-1, 2]),
        f_room_from: bound([2, 3]),
        f_room_to: bound([1, 2]),
        f_age_from: bound([0, 5, 6]),
        f_age_to: bound([4.5, 10, 30]),
        elevator: maybe(fc.boolean()),
        f_parking: maybe(fc.boolean()),
        f_depot: maybe(fc.boolean()),
      },
      { requiredKeys: [] },
    )

    // The fixed seed draws the same 60 filters on each run, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(filter, async (f) => {
        const feed = (await t.post('home_page', { user_id: a.token, ...f })).json<HomePageReply>()
        const shown = feed.items.map((card) => Number(card.id)).sort((x, y) => x - y)
        const saved = await t.post('save_search', { user_id: a.token, name: 'x', filter: f })
        expect(saved.json().status).toBe('ok')
        const met: number[] = []
        for (const id of files) {
          // The plan is asked for directly, with a made-up approval event for each file, so no
          // alert has to be sent. A missing plan counts as no match.
          const plan = await planFor(t.app.repos, { id: 0, kind: 'approved', file_id: id }, { tolerancePercent: 15 }, year)
          if (plan?.searches.some((s) => s.user_id === a.id)) met.push(id)
        }
        // Removed before the comparison, because a search still stored would match files for the
        // next filter too.
        await t.post('delete_search', { user_id: a.token, id: saved.json().id })
        // `met` follows the order in which the files were added and `shown` is sorted by id, so
        // this relies on ids growing with each added file.
        expect(met).toEqual(shown)
      }),
      { numRuns: 60, seed: 20261 },
    )
  })
})
