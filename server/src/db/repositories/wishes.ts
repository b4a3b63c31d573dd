import type { Kysely } from 'kysely'
import type { Database } from '../schema.ts'
import { chunks, inTransaction, pushTo } from './util.ts'

/** A location level: 0 nothing chosen, -1 every place, 1 the listed places. */
export type LevelMode = -1 | 0 | 1

/**
 * The exchange wishes of one file. `prov_id` is 0, -1 or a province id. A level in mode 1 always
 * lists at least one place (an empty list reads as mode 0). Lists keep the order they were given in.
 */
export interface Wishes {
  file_id: number
  prov_id: number
  city_mode: LevelMode
  cities: number[]
  street_mode: LevelMode
  streets: number[]
  types: number[]
  counts: number[]
  up_price: number
  down_price: number
}

export type WishesInput = Omit<Wishes, 'file_id'>

function mode(value: number, listed: number): LevelMode {
  if (value === -1) return -1
  return value === 1 && listed > 0 ? 1 : 0
}

/** Exchange wishes: exchange_wishes with its lists wish_cities, wish_streets, wish_types, wish_counts. */
export class WishesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async get(fileId: number): Promise<Wishes | undefined> {
    return (await this.getMany([fileId])).get(fileId)
  }

  /** Wishes of several files at once, by file id; files without wishes are absent. */
  async getMany(fileIds: readonly number[]): Promise<Map<number, Wishes>> {
    const result = new Map<number, Wishes>()
    for (const ids of chunks([...new Set(fileIds)])) {
      const [rows, cities, streets, types, counts] = await Promise.all([
        this.db.selectFrom('exchange_wishes').selectAll().where('file_id', 'in', ids).execute(),
        this.db.selectFrom('wish_cities').select(['file_id', 'city_id as v']).where('file_id', 'in', ids).orderBy('position').execute(),
        this.db.selectFrom('wish_streets').select(['file_id', 'street_id as v']).where('file_id', 'in', ids).orderBy('position').execute(),
        this.db.selectFrom('wish_types').select(['file_id', 'type_id as v']).where('file_id', 'in', ids).orderBy('position').execute(),
        this.db
          .selectFrom('wish_counts')
          .select(['file_id', 'estates_count as v'])
          .where('file_id', 'in', ids)
          .orderBy('position')
          .execute(),
      ])
      const group = (list: { file_id: number; v: number }[]) => {
        const by = new Map<number, number[]>()
        for (const r of list) pushTo(by, r.file_id, r.v)
        return by
      }
      const [c, s, t, n] = [group(cities), group(streets), group(types), group(counts)]
      for (const row of rows) {
        const id = row.file_id
        const cityList = c.get(id) ?? []
        const streetList = s.get(id) ?? []
        const cityMode = mode(row.city_mode, cityList.length)
        const streetMode = mode(row.street_mode, streetList.length)
        result.set(id, {
          file_id: id,
          prov_id: row.prov_id,
          city_mode: cityMode,
          cities: cityMode === 1 ? cityList : [],
          street_mode: streetMode,
          streets: streetMode === 1 ? streetList : [],
          types: t.get(id) ?? [],
          counts: n.get(id) ?? [],
          up_price: row.up_price,
          down_price: row.down_price,
        })
      }
    }
    return result
  }

  /**
   * Records the wishes of a file, replacing any it had, and marks the file as having them.
   * All in one transaction: a reader never sees half of the lists.
   */
  async save(fileId: number, input: WishesInput, now = Date.now()): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      const values = {
        prov_id: input.prov_id,
        city_mode: input.city_mode,
        street_mode: input.street_mode,
        up_price: input.up_price,
        down_price: input.down_price,
        updated_at: now,
      }
      await trx
        .insertInto('exchange_wishes')
        .values({ file_id: fileId, ...values, created_at: now })
        .onConflict((oc) => oc.column('file_id').doUpdateSet(values))
        .execute()
      await trx.deleteFrom('wish_cities').where('file_id', '=', fileId).execute()
      await trx.deleteFrom('wish_streets').where('file_id', '=', fileId).execute()
      await trx.deleteFrom('wish_types').where('file_id', '=', fileId).execute()
      await trx.deleteFrom('wish_counts').where('file_id', '=', fileId).execute()
      const rows = <T extends string>(column: T, list: number[]) =>
        list.map((v, position) => ({ file_id: fileId, [column]: v, position }) as { file_id: number; position: number } & Record<T, number>)
      if (input.city_mode === 1 && input.cities.length) await trx.insertInto('wish_cities').values(rows('city_id', input.cities)).execute()
      if (input.street_mode === 1 && input.streets.length)
        await trx.insertInto('wish_streets').values(rows('street_id', input.streets)).execute()
      if (input.types.length) await trx.insertInto('wish_types').values(rows('type_id', input.types)).execute()
      if (input.counts.length) await trx.insertInto('wish_counts').values(rows('estates_count', input.counts)).execute()
      await trx.updateTable('files').set({ has_exchange: 1 }).where('id', '=', fileId).execute()
    })
  }
}
