// Three-way exchanges in the demo data: a few files of the named demo users get wishes that
// close cycles of three (each owner wants exactly the next file), so that a newcomer signed in
// as one of them sees one on the exchange matches screen.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { WishesRepository } from '../db/repositories/wishes.ts'
import { at } from './random.ts'

interface DemoFile {
  id: number
  user_id: number
  city_id: number
  province_id: number
  types: number[]
  count: number
  value: number
}

/** Most cycles made. */
const CYCLES = 3

/**
 * Rewrites the wishes of up to three triples of approved exchange files (each of three of
 * `owners`, in three different cities, so that no two of them would exchange directly) into
 * cycles. Only files that already have wishes are used, so the number of wishes stays the same.
 */
export async function addDemoCycles(db: Kysely<Database>, owners: readonly number[]): Promise<number> {
  if (owners.length < 3) return 0
  const rows = await db
    .selectFrom('files')
    .innerJoin('exchange_wishes', 'exchange_wishes.file_id', 'files.id')
    .innerJoin('estates', 'estates.file_id', 'files.id')
    .select(['files.id', 'files.user_id', 'estates.city_id', 'estates.province_id', 'estates.type_id', 'estates.price'])
    .where('files.user_id', 'in', [...owners])
    .where('files.status', '=', 1)
    .where('files.category', 'in', ['exchange', 'all'])
    .orderBy('files.id')
    .execute()
  const files = new Map<number, DemoFile>()
  for (const r of rows) {
    const f = files.get(r.id) ?? {
      id: r.id,
      user_id: r.user_id,
      city_id: r.city_id,
      province_id: r.province_id,
      types: [],
      count: 0,
      value: 0,
    }
    // A file whose estates lie in more than one city is left alone (its wanted place would be loose).
    if (f.city_id !== r.city_id) f.city_id = -1
    if (!f.types.includes(r.type_id)) f.types.push(r.type_id)
    f.count++
    f.value += r.price
    files.set(f.id, f)
  }
  const free = [...files.values()].filter((f) => f.city_id > 0)
  const wishes = new WishesRepository(db)
  let made = 0
  while (made < CYCLES) {
    const ring: DemoFile[] = []
    for (const f of free) {
      if (ring.some((r) => r.user_id === f.user_id || r.city_id === f.city_id)) continue
      ring.push(f)
      if (ring.length === 3) break
    }
    if (ring.length < 3) break
    for (const [i, own] of ring.entries()) {
      const next = at(ring, (i + 1) % 3)
      const extra = next.value - own.value
      await wishes.save(own.id, {
        prov_id: next.province_id,
        city_mode: 1,
        cities: [next.city_id],
        street_mode: -1,
        streets: [],
        types: next.types,
        counts: [next.count],
        up_price: Math.max(0, extra),
        down_price: Math.max(0, -extra),
      })
      free.splice(free.indexOf(own), 1)
    }
    made++
  }
  return made
}
