import type { CityRecord, ProvinceRecord, StreetRecord, TypeRecord } from '@varzila/protocol'
import type { Db } from '../index.ts'
import { pushTo } from './util.ts'

/** Provinces, cities, streets and property types. */
export class ReferenceRepository {
  constructor(private readonly db: Db) {}

  async provinces(withStreets = false): Promise<ProvinceRecord[]> {
    const [provinces, cities, streets] = await Promise.all([
      this.db.selectFrom('provinces').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
      this.db.selectFrom('cities').select(['id', 'name', 'province_id']).orderBy('sort').orderBy('id').execute(),
      withStreets
        ? this.db.selectFrom('streets').select(['id', 'name', 'city_id']).orderBy('sort').orderBy('id').execute()
        : Promise.resolve([]),
    ])
    const streetsOf = new Map<number, StreetRecord[]>()
    for (const s of streets) pushTo(streetsOf, s.city_id, { id: s.id, name: s.name })
    const citiesOf = new Map<number, CityRecord[]>()
    for (const c of cities) {
      const city: CityRecord = { id: c.id, name: c.name }
      if (withStreets) city.streets = streetsOf.get(c.id) ?? []
      pushTo(citiesOf, c.province_id, city)
    }
    return provinces.map((p) => ({ id: p.id, name: p.name, city: citiesOf.get(p.id) ?? [] }))
  }

  async streets(cityId: number): Promise<StreetRecord[]> {
    const rows = await this.db
      .selectFrom('streets')
      .select(['id', 'name'])
      .where('city_id', '=', cityId)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return rows.map((r) => ({ id: r.id, name: r.name }))
  }

  async types(): Promise<TypeRecord[]> {
    const rows = await this.db.selectFrom('estate_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
    return rows.map((r) => ({ id: r.id, name: r.name }))
  }

  async city(cityId: number): Promise<{ id: number; name: string; province_id: number } | undefined> {
    const row = await this.db.selectFrom('cities').select(['id', 'name', 'province_id']).where('id', '=', cityId).executeTakeFirst()
    return row && { id: row.id, name: row.name, province_id: row.province_id }
  }

  /**
   * Of the ids given, those the reference data holds, each once: an id that does not exist
   * costs nothing further. `all` tells whether they are every row of the table.
   */
  async known(table: 'cities' | 'estate_types', ids: readonly number[]): Promise<{ ids: number[]; all: boolean }> {
    const unique = [...new Set(ids)]
    if (!unique.length) return { ids: [], all: false }
    const rows = await this.db.selectFrom(table).select('id').where('id', 'in', unique).execute()
    const total = await this.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return { ids: rows.map((r) => r.id), all: rows.length === total.n }
  }

  /**
   * The listed streets by city, for the given cities: a city none of whose streets is listed
   * is left out; a city all of whose streets are listed maps to the empty list (no narrowing).
   */
  async streetsByCity(ids: readonly number[], cityIds: readonly number[]): Promise<Map<number, number[]>> {
    const byCity = new Map<number, number[]>()
    const unique = [...new Set(ids)]
    if (!unique.length || !cityIds.length) return byCity
    const rows = await this.db
      .selectFrom('streets')
      .select(['id', 'city_id'])
      .where('id', 'in', unique)
      .where('city_id', 'in', [...cityIds])
      .execute()
    for (const r of rows) pushTo(byCity, r.city_id, r.id)
    if (!byCity.size) return byCity
    const totals = await this.db
      .selectFrom('streets')
      .select(['city_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('city_id', 'in', [...byCity.keys()])
      .groupBy('city_id')
      .execute()
    for (const t of totals) if (byCity.get(t.city_id)?.length === t.n) byCity.set(t.city_id, [])
    return byCity
  }

  async hasProvince(provinceId: number): Promise<boolean> {
    return (await this.db.selectFrom('provinces').select('id').where('id', '=', provinceId).executeTakeFirst()) !== undefined
  }

  /** How many of `ids` (each listed once) are cities of the province. */
  async citiesIn(provinceId: number, ids: readonly number[]): Promise<number> {
    const found = await this.db.selectFrom('cities').select('id').where('id', 'in', ids).where('province_id', '=', provinceId).execute()
    return found.length
  }

  /** How many of `ids` (each listed once) are streets of the city. */
  async streetsIn(cityId: number, ids: readonly number[]): Promise<number> {
    const found = await this.db.selectFrom('streets').select('id').where('id', 'in', ids).where('city_id', '=', cityId).execute()
    return found.length
  }

  /** How many of `ids` (each listed once) are estate types. */
  async typesKnown(ids: readonly number[]): Promise<number> {
    const found = await this.db.selectFrom('estate_types').select('id').where('id', 'in', ids).execute()
    return found.length
  }
}
