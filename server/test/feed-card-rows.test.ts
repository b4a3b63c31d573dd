// The card facts the feed reads per file: which estate counts as the first, which picture is the
// file's first, the count and total over all estates, and files left out. On PostgreSQL the ids
// travel as one array; the same facts come back as with the ids bound one by one.
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { build, TEST_DATABASE_URL, type TestApp } from './helper.ts'
import { cardRows, type CardRow } from '../src/db/repositories/feed.ts'
import { Builder } from './support/builder.ts'
import { addFile, addUser, namedCity, type EstateInput } from './support/factory.ts'
import { at, first } from './support/lists.ts'

interface Spec {
  /** Estates by position, each with the slots of its pictures (picture names are made from file, position and slot). */
  estates: { position: number; price: number; meter: number; slots: number[] }[]
}

const CASES: Record<string, Spec> = {
  // The lowest slot wins, whatever order the pictures were added in.
  'one estate, pictures in slots 3 and 1': { estates: [{ position: 0, price: 5e9, meter: 90, slots: [3, 1] }] },
  // A first estate without pictures gives way to the next estate that has one.
  'first estate without pictures': {
    estates: [
      { position: 0, price: 1e9, meter: 60, slots: [] },
      { position: 1, price: 2e9, meter: 70, slots: [] },
      { position: 2, price: 3e9, meter: 80, slots: [4, 2] },
    ],
  },
  // Positions need not start at 0: the lowest is the first estate.
  'estates at positions 1 and 2 only': {
    estates: [
      { position: 2, price: 4e9, meter: 120, slots: [0] },
      { position: 1, price: 0, meter: 110, slots: [] },
    ],
  },
  'no pictures at all': {
    estates: [
      { position: 0, price: 7e9, meter: 200, slots: [] },
      { position: 1, price: 1, meter: 10, slots: [] },
    ],
  },
  'three estates, each with pictures': {
    estates: [
      { position: 0, price: 1e9, meter: 50, slots: [2] },
      { position: 1, price: 1e9, meter: 51, slots: [0] },
      { position: 2, price: 9_007_199_254, meter: 52, slots: [0, 1] },
    ],
  },
}

const pictureName = (label: string, position: number, slot: number) =>
  `${crypto.createHash('md5').update(`${label}/${position}/${slot}`).digest('hex')}.jpg`

async function world(t: TestApp) {
  const db = t.app.db
  const builder = new Builder(db)
  const user = await addUser(db, '09120000777', 'تهران')
  const home = await namedCity(db, 'تهران')
  const type = await db.selectFrom('estate_types').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow()
  const streets = await db.selectFrom('streets').select(['id', 'name']).where('city_id', '=', home.id).orderBy('id').limit(3).execute()
  const files = new Map<string, number>()
  const expected: Record<string, Omit<CardRow, 'id' | 'code' | 'listed_at'>> = {}
  for (const [label, spec] of Object.entries(CASES)) {
    const fileId = await addFile(db, { userId: user.id, category: 'all', estates: [] })
    files.set(label, fileId)
    for (const e of spec.estates) {
      const street = at(streets, e.position)
      const input: EstateInput = {
        place: { provinceId: home.provinceId, cityId: home.id, streetId: street.id },
        type: type.id,
        meter: e.meter,
        price: e.price,
      }
      const estateId = await builder.estate(fileId, e.position, input)
      for (const slot of e.slots) await builder.picture(estateId, slot, pictureName(label, e.position, slot))
    }
    const byPosition = [...spec.estates].sort((a, b) => a.position - b.position)
    const head = first(byPosition)
    const withPicture = byPosition.find((e) => e.slots.length)
    expected[label] = {
      category: 'all',
      type_name: type.name,
      meter: head.meter,
      street_name: at(streets, head.position).name,
      countestate: spec.estates.length,
      total: spec.estates.reduce((sum, e) => sum + e.price, 0),
      pic: withPicture ? pictureName(label, withPicture.position, Math.min(...withPicture.slots)) : null,
    }
  }
  const empty = await addFile(db, { userId: user.id, category: 'all', estates: [] })
  /** The file made for the case `label`. */
  const fileOf = (label: string) => {
    const id = files.get(label)
    if (id === undefined) throw new Error(`no file for ${label}`)
    return id
  }
  return { files, fileOf, expected, empty }
}

describe('feed card facts', () => {
  it('reads the first estate, the first picture, the count and the total of each file, in the order asked', async () => {
    const t = await build()
    const w = await world(t)
    const labels = Object.keys(CASES).reverse()
    // Unknown ids and a file without estates are left out; the order is the one asked for.
    const ids = [999_999, ...labels.map(w.fileOf), w.empty]
    const rows = await cardRows(t.app.db, ids)
    expect(rows.map((r) => r.id)).toEqual(labels.map(w.fileOf))
    for (const [i, label] of labels.entries()) expect(rows[i], label).toMatchObject({ id: w.fileOf(label), ...w.expected[label] })
    expect(await cardRows(t.app.db, [])).toEqual([])
  })

  it.skipIf(!TEST_DATABASE_URL)('gives the same facts with the ids as one array as with the ids bound one by one', async () => {
    const t = await build()
    const w = await world(t)
    const ids = [...w.files.values()]
    const bound = await cardRows(t.app.db, ids, 'bound')
    expect(bound).toHaveLength(ids.length)
    // Several runs: a prepared statement changes to its generic plan after the first few.
    for (let run = 0; run < 8; run++) expect(await cardRows(t.app.db, ids, 'array')).toEqual(bound)
    // Inside a transaction, on its connection.
    await t.app.db.transaction().execute(async (trx) => {
      expect(await cardRows(trx, ids, 'array')).toEqual(bound)
    })
  })
})
