import { describe, expect, it } from 'vitest'
import { seedDemo } from '../src/seed/demo.ts'
import { createSession } from '../src/services/sessions.ts'
import { build } from './helper.ts'

/**
 * The order matters: the picture at index i of pics is sent back in the field at index i.
 */
const PICTURE_FIELDS = ['pic', 'pic1', 'pic2', 'pic3', 'pic4'] as const
const on = (flag: unknown) => Number(flag) === 1

/** What the editor sends back for an estate it loaded and nobody changed. */
function unchangedSave(e: Record<string, unknown>) {
  // The read form differs from the edit form: price_sep loses its separators ('1,500,000' becomes
  // '1500000'), 1 and 0 become booleans, and a missing picture becomes an empty text.
  const pics = e.pics as string[]
  return {
    description: e.description,
    phone: e.phone,
    address: e.address,
    tell: e.tell,
    plaque: e.plaque,
    city_id: e.city_id,
    street_id: e.street_id,
    type_id: e.type_id,
    meter: e.meter,
    price: String(e.price_sep).replace(/[^0-9]/g, ''),
    price_unit: e.price_unit,
    floor: e.floor,
    room: e.room,
    make: e.make,
    elevator: on(e.elevator),
    parking: on(e.parking),
    depot: on(e.depot),
    units_floor: e.units_floor,
    document: e.document,
    direction: e.direction,
    rebuild: on(e.rebuild),
    balcon: on(e.balcon),
    floor_material: e.floor_material,
    heating: e.heating,
    cooling: e.cooling,
    ...Object.fromEntries(PICTURE_FIELDS.map((f, i) => [f, pics[i] ?? ''])),
  }
}

describe('demo data in the editor', () => {
  it('every demo estate, read with estate and saved back unchanged, is accepted and stays as it was', async () => {
    const t = await build()
    await seedDemo(t.app.db, t.config, { files: 60, seed: 3 })
    const rows = await t.app.db
      .selectFrom('estates')
      .innerJoin('files', 'files.id', 'estates.file_id')
      .select(['estates.id', 'estates.file_id', 'files.user_id'])
      .orderBy('estates.id')
      .execute()
    expect(rows.length).toBeGreaterThan(60)
    const tokens = new Map<number, string>()
    const refused: number[] = []
    for (const row of rows) {
      const owner = row.user_id
      if (!tokens.has(owner)) tokens.set(owner, await createSession(t.app.db, owner))
      const user_id = tokens.get(owner)!
      const estate_id = String(row.id)
      const loaded = (await t.post('estate', { estate_id, user_id })).json()
      const res = await t.post('edit_estate', { user_id, file_id: String(row.file_id), estate_id, ...unchangedSave(loaded) })
      if (res.json().status !== 'ok') {
        refused.push(row.id)
        continue
      }
      expect((await t.post('estate', { estate_id, user_id })).json()).toEqual(loaded)
    }
    expect(refused).toEqual([])
  })
})
