import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../index.ts'
import { everyEstateWanted, inList } from './matching-sql.ts'

/** One three-way exchange: the asking file's owner gets `get`, whose owner gets `via`, whose owner gets the asking file. */
export interface CycleRow {
  get: number
  via: number
}

export interface CycleQuery {
  /** The asking file's value and target (value + up_price - down_price). */
  value: number
  target: number
  /** Files whose owners' wishes accept the asking file (the third file of a cycle). */
  accepting: readonly number[]
  /** The statement of every file the asking file's wishes accept (id, created_at, value). */
  accepted: RawBuilder<unknown>
  percent: number
  limit: number
}

/**
 * Cycles of three files: a file the asking owner accepts (`get`, with wishes of its own) whose
 * wishes accept one of the files whose owners accept the asking file (`via`), of a third owner.
 * A `get` whose wishes accept the asking file too is a direct exchange and closes no cycle.
 * The test of `get`'s wishes against `via` is that of matching: the estate count, every estate's
 * type and place, and `via`'s value within the tolerance of `get`'s target. Best first: the
 * smallest sum of the three links' relative gaps to their targets, then the newest `get` and `via`.
 */
export class ChainsRepository {
  constructor(private readonly db: Db) {}

  async findCycles(q: CycleQuery): Promise<CycleRow[]> {
    if (!q.accepting.length || q.target <= 0) return []
    const rows = await cycleStatement(q).execute(this.db)
    return rows.rows.map((r) => ({ get: r.get, via: r.via }))
  }
}

function cycleStatement(q: CycleQuery) {
  const p = q.percent
  return sql<{ get: number; via: number }>`
    -- a: the files whose owners would take the asking file, with their value, estate count,
    -- provinces and target; b: the files the asking owner would take that have wishes.
    with a as materialized (
      select f.id as id, f.user_id as user_id, f.created_at as created_at,
        v.value as value, v.n as n, v.prov_lo as prov_lo, v.prov_hi as prov_hi,
        v.value + w.up_price - w.down_price as target
      from (
          select e.file_id as file_id, sum(e.price) as value, count(*) as n,
            min(e.province_id) as prov_lo, max(e.province_id) as prov_hi
          from estates e where e.file_id in (${inList(q.accepting)})
          group by e.file_id
        ) v
        cross join files f
        cross join exchange_wishes w
      where f.id = v.file_id and w.file_id = v.file_id
    ),
    b as materialized (
      select m.id as id, f.user_id as user_id, m.created_at as created_at, m.value as value,
        m.value + w.up_price - w.down_price as target, w.prov_id as prov_id, w.city_mode as city_mode, w.street_mode as street_mode
      from (${q.accepted}) m
        cross join files f
        cross join exchange_wishes w
      where f.id = m.id and w.file_id = m.id and m.id not in (select id from a)
    ),
    -- Each file of a once under 0 and once under its province (when all its estates share
    -- one), so that wishes naming a province meet only the files there, by an equality join.
    k as materialized (
      select a.*, 0 as place from a
      union all
      select a.*, a.prov_lo as place from a where a.prov_lo = a.prov_hi
    )
    select b.id as get, a.id as via
    from b cross join k a
    where a.place = case when b.prov_id > 0 then b.prov_id else 0 end
      and a.user_id <> b.user_id
      and b.target > 0 and a.target > 0
      and a.value * 100 between b.target * ${sql.lit(100 - p)} and b.target * ${sql.lit(100 + p)}
      and exists (select 1 from wish_counts wc where wc.file_id = b.id and wc.estates_count = a.n)
      and ${everyEstateWanted('b', 'a')}
    order by
      abs(b.value - ${q.target}) * 1.0 / ${q.target}
        + abs(a.value - b.target) * 1.0 / b.target
        + abs(${q.value} - a.target) * 1.0 / a.target,
      b.created_at desc, a.created_at desc, b.id desc, a.id desc
    limit ${q.limit}
  `
}
