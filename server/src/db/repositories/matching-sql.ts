// The conditions of exchange matching as SQL fragments, shared by the statements of matching.ts.
import { sql, type RawBuilder, type SqlBool } from 'kysely'
import type { FileFacts } from '../../rules/matching.ts'
import type { Wishes } from './wishes.ts'

export const inList = (values: readonly number[]) => sql.join(values.map((v) => sql`${v}`))

/** An estate (table alias `alias`) has a wanted type and lies in the wanted places. */
export function estateFits(alias: string, w: Wishes): RawBuilder<SqlBool> {
  const col = (name: string) => sql.ref(`${alias}.${name}`)
  const parts = [sql`${col('type_id')} in (${inList(w.types)})`]
  if (w.prov_id > 0) parts.push(sql`${col('province_id')} = ${w.prov_id}`)
  if (w.city_mode === 1) parts.push(sql`${col('city_id')} in (${inList(w.cities)})`)
  if (w.street_mode === 1) parts.push(sql`${col('street_id')} in (${inList(w.streets)})`)
  return sql<SqlBool>`(${sql.join(parts, sql` and `)})`
}

/**
 * The wishes row `w` (with its lists) admit the file `f` as far as its estates go: its count,
 * every estate's type, and every estate's place. A level in mode 1 without any listed place
 * counts as nothing chosen, as the repository reads it.
 */
export function wishesAdmitEstates(f: FileFacts): RawBuilder<SqlBool> {
  const types = [...new Set(f.estates.map((e) => e.type_id))]
  const parts: RawBuilder<unknown>[] = [
    sql`exists (select 1 from wish_counts wc where wc.file_id = w.file_id and wc.estates_count = ${f.estates.length})`,
    ...types.map((t) => sql`exists (select 1 from wish_types wt where wt.file_id = w.file_id and wt.type_id = ${t})`),
  ]
  for (const e of f.estates) {
    parts.push(sql`w.prov_id in (-1, 0, ${e.province_id})`)
    parts.push(sql`(w.city_mode <> 1
      or not exists (select 1 from wish_cities wx where wx.file_id = w.file_id)
      or exists (select 1 from wish_cities wx where wx.file_id = w.file_id and wx.city_id = ${e.city_id}))`)
    parts.push(sql`(w.street_mode <> 1
      or not exists (select 1 from wish_streets wy where wy.file_id = w.file_id)
      or exists (select 1 from wish_streets wy where wy.file_id = w.file_id and wy.street_id = ${e.street_id}))`)
  }
  return sql<SqlBool>`(${sql.join(parts, sql` and `)})`
}

/**
 * A file worth `fValue` lies within `percent` of `target` (an SQL expression): 100 v between
 * T (100 - p) and T (100 + p), all in integers; a target of 0 or below admits nothing.
 */
export function withinTarget(fValue: number, target: RawBuilder<unknown>, percent: number): RawBuilder<SqlBool> {
  return sql<SqlBool>`(${target} > 0 and ${fValue * 100} between ${target} * ${sql.lit(100 - percent)} and ${target} * ${sql.lit(100 + percent)})`
}

/**
 * Every estate of the file `given` (a table alias) is of a type the wishes of the file `receiver`
 * list and lies in their places: a level in mode 1 without any listed place counts as nothing
 * chosen, as above. Read from the wish lists in the statement itself, for statements that pair
 * many files at once.
 */
export function everyEstateWanted(receiver: string, given: string): RawBuilder<SqlBool> {
  const b = sql.ref(`${receiver}.id`)
  const mode = (name: string) => sql.ref(`${receiver}.${name}`)
  return sql<SqlBool>`not exists (
    select 1 from estates e where e.file_id = ${sql.ref(`${given}.id`)} and not (
      exists (select 1 from wish_types wt where wt.file_id = ${b} and wt.type_id = e.type_id)
      and (${mode('city_mode')} <> 1
        or not exists (select 1 from wish_cities wx where wx.file_id = ${b})
        or exists (select 1 from wish_cities wx where wx.file_id = ${b} and wx.city_id = e.city_id))
      and (${mode('street_mode')} <> 1
        or not exists (select 1 from wish_streets wy where wy.file_id = ${b})
        or exists (select 1 from wish_streets wy where wy.file_id = ${b} and wy.street_id = e.street_id))
    )
  )`
}
