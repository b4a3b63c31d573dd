/*
 * Fills the lookup tables from fixed lists, going from province to city to street because each row
 * needs the id its parent has just been given.
 */
import type { Db } from '../db/index.ts'
import { estateTypes, provinces } from './reference-data.ts'

/** Seeds provinces, cities, streets and property types once, into an empty database. */
export async function seedReference(db: Db): Promise<void> {
  // One province is enough to skip the whole run. As all inserts share a transaction, a failed run
  // leaves none behind and can be repeated.
  const existing = await db.selectFrom('provinces').select('id').limit(1).executeTakeFirst()
  if (existing) return
  await db.transaction().execute(async (trx) => {
    let sort = 0
    for (const province of provinces) {
      const { id: provinceId } = await trx
        .insertInto('provinces')
        .values({ name: province.name, sort: sort++ })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const [ci, city] of province.cities.entries()) {
        const { id: cityId } = await trx
          .insertInto('cities')
          .values({ province_id: provinceId, name: city.name, sort: ci })
          .returning('id')
          .executeTakeFirstOrThrow()
        const streets = city.streets ?? []
        // A city may have no streets, and then no insert is run.
        if (streets.length) {
          await trx
            .insertInto('streets')
            .values(streets.map((name, si) => ({ city_id: cityId, name, sort: si })))
            .execute()
        }
      }
    }
    await trx
      .insertInto('estate_types')
      .values(estateTypes.map((name, i) => ({ name, sort: i })))
      .execute()
  })
}
