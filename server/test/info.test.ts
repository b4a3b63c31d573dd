/*
 * Checks the reference data and settings that the info endpoint answers, where the action field
 * picks the reply: the splash record, provinces, streets or property types. Most tests build an
 * app of their own and read the city_streets tree first, then use its cities as the expected value
 * for the flat streets action, so the two replies are held to each other and not to fixed ids.
 * City ids are checked in their accepted, unknown and malformed forms. The last test starts a
 * second app on the first one's configuration to see that the data survives a restart.
 */
import { describe, expect, it } from 'vitest'
import type { ProvinceRecord, StreetRecord, TypeRecord } from '@varzila/protocol'
import { build } from './helper.ts'
import { first } from './support/lists.ts'

describe('info', () => {
  it('answers the splash record from the settings', async () => {
    const { post } = await build({ clientVersion: '1.0.4', maintenance: true, downloadUrl: 'https://example.test/app.apk' })
    const res = await post('info', { action: 'splash' })
    // The flag travels as text, so maintenance: true becomes '1'. toEqual also fails on extra
    // fields, which keeps other settings out of this reply.
    expect(res.json()).toEqual({ updating: '1', version: '1.0.4', download: 'https://example.test/app.apk' })
  })

  it('lists the 31 provinces, each with its cities and no streets', async () => {
    const { post } = await build()
    const provinces: ProvinceRecord[] = (await post('info', { action: 'city' })).json()
    expect(provinces).toHaveLength(31)
    expect(provinces[0]?.city.length).toBeGreaterThan(0)
    for (const p of provinces) {
      expect(typeof p.id).toBe('number')
      for (const c of p.city) expect(c).not.toHaveProperty('streets')
    }
    expect(provinces.map((p) => p.name)).toContain('تهران')
  })

  it('nests streets inside cities for city_streets, matching the streets action', async () => {
    const { post } = await build()
    const tree: ProvinceRecord[] = (await post('info', { action: 'city_streets' })).json()
    const cities = tree.flatMap((p) => p.city)
    // The filter relies on a city without streets carrying an empty list in this tree, not lacking
    // the field.
    const withStreets = cities.filter((c) => c.streets!.length > 0)
    expect(withStreets.length).toBeGreaterThanOrEqual(31)
    const sample = first(withStreets)
    const flat: StreetRecord[] = (await post('info', { action: 'streets', city_id: sample.id })).json()
    // Both actions must agree on the order of the streets as well as on their fields.
    expect(flat).toEqual(sample.streets)
  })

  it('accepts a single city id, a digit text, or a list of one for streets', async () => {
    const { post } = await build()
    const tree: ProvinceRecord[] = (await post('info', { action: 'city_streets' })).json()
    const city = first(first(tree).city)
    expect(city.streets?.length).toBeGreaterThanOrEqual(10)
    // For a city with id 5 the four forms are 5, '5', [5] and ['5'], and all must give the same
    // streets.
    for (const city_id of [city.id, String(city.id), [city.id], [String(city.id)]]) {
      const res = await post('info', { action: 'streets', city_id })
      expect(res.json()).toEqual(city?.streets)
    }
  })

  it('answers an empty list for a city without streets or an unknown city', async () => {
    const { post } = await build()
    const tree: ProvinceRecord[] = (await post('info', { action: 'city_streets' })).json()
    const bare = tree.flatMap((p) => p.city).find((c) => c.streets!.length === 0)
    // The test depends on the reference data holding at least one city without streets; this line
    // says so plainly if that stops being true.
    expect(bare).toBeDefined()
    expect((await post('info', { action: 'streets', city_id: bare!.id })).json()).toEqual([])
    expect((await post('info', { action: 'streets', city_id: 999999 })).json()).toEqual([])
  })

  // These are malformed and get a 400, unlike a well-formed id that matches no city, which gets an
  // empty list. The SQL text starts with a digit, so a lenient reader such as parseInt would take
  // it for city 1. An undefined city_id is dropped from the JSON, so the field is absent.
  it.each([
    ['two cities', [1, 2]],
    ['an empty list', []],
    ['SQL text', '1 or 1=1'],
    ['a negative id', -3],
    ['nothing', undefined],
  ])('refuses streets for %s', async (_name, city_id) => {
    const { post } = await build()
    const res = await post('info', { action: 'streets', city_id })
    expect(res.statusCode).toBe(400)
  })

  it('lists the property types with positive ids', async () => {
    const { post } = await build()
    const types: TypeRecord[] = (await post('info', { action: 'types' })).json()
    expect(types.length).toBeGreaterThanOrEqual(5)
    expect(types.every((t) => Number(t.id) > 0 && t.name.length > 0)).toBe(true)
    expect(types.map((t) => t.name)).toContain('آپارتمان')
  })

  it('keeps the reference data unchanged across restarts on the same data directory', async () => {
    // This local name hides the imported list helper within the test.
    const first = await build()
    const before = (await first.post('info', { action: 'city_streets' })).json()
    // The first app is closed before the second opens the same data directory, so the two do not
    // run on it at once.
    await first.app.close()
    const { buildApp } = await import('../src/app.ts')
    const again = await buildApp(first.config, { logger: false })
    const res = await again.inject({
      method: 'POST',
      url: '/panel/info',
      payload: { LiveForOurselves: first.config.apiKey, action: 'city_streets' },
    })
    expect(res.json()).toEqual(before)
    await again.close()
  })
})
