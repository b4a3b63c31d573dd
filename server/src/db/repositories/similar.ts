import { FILE_APPROVED } from '@varzila/protocol'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../schema.ts'

/** The share of a file's value another file's value may lie from it, as a fraction. */
const TOLERANCE = { num: 1n, den: 5n }

/** The least and the most value within a fifth of `value`, in exact whole numbers. */
export function similarRange(value: number): { min: number; max: number } {
  const v = BigInt(value)
  const spread = { low: v * (TOLERANCE.den - TOLERANCE.num), high: v * (TOLERANCE.den + TOLERANCE.num) }
  // ceil(low / den) and floor(high / den)
  return { min: Number((spread.low + TOLERANCE.den - 1n) / TOLERANCE.den), max: Number(spread.high / TOLERANCE.den) }
}

/**
 * Files like a given one, for its details: approved files of other owners with an estate in the
 * city and of the type of the file's first estate, whose value (the sum of their estates'
 * prices) lies within a fifth of the file's value, the most recently approved first.
 */
export class SimilarRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async fileIds(fileId: number, limit: number): Promise<number[]> {
    const file = await this.db
      .selectFrom('files as f')
      .innerJoin('estates as e', 'e.file_id', 'f.id')
      .select((eb) => [
        'f.user_id',
        'e.city_id',
        'e.type_id',
        eb
          .selectFrom('estates as s')
          .select((s) => s.fn.sum<number>('s.price').as('v'))
          .whereRef('s.file_id', '=', 'f.id')
          .as('value'),
      ])
      .where('f.id', '=', fileId)
      .orderBy('e.position')
      .limit(1)
      .executeTakeFirst()
    if (!file) return []
    const { min, max } = similarRange(file.value ?? 0)
    const rows = await this.db
      .selectFrom('files as g')
      .innerJoin(
        (eb) =>
          eb
            .selectFrom('estates as x')
            .select((x) => ['x.file_id', x.fn.sum<number>('x.price').as('value')])
            // No estate is worth more than its file, so the candidates are read from the index on
            // (city, type, price) up to the most a similar file may be worth.
            .where('x.file_id', 'in', (sub) =>
              sub
                .selectFrom('estates as c')
                .select('c.file_id')
                .where('c.city_id', '=', file.city_id)
                .where('c.type_id', '=', file.type_id)
                .where('c.price', '<=', max),
            )
            .groupBy('x.file_id')
            .as('v'),
        (join) => join.onRef('v.file_id', '=', 'g.id'),
      )
      .select('g.id')
      // As a term no index serves: the candidates lead, each file then read by its key.
      .where(sql<number>`+${sql.ref('g.status')}`, '=', FILE_APPROVED)
      .where('g.user_id', '<>', file.user_id)
      .where('v.value', '>=', min)
      .where('v.value', '<=', max)
      .orderBy((eb) => eb.fn.coalesce('g.approved_at', 'g.created_at'), 'desc')
      .orderBy('g.id', 'desc')
      .limit(limit)
      .execute()
    return rows.map((r) => r.id)
  }
}
