/**
 * The market as a graph, for clearing it: the approved exchange files with wishes, and every
 * acceptable link between two of them (the receiving file's wishes accept the given file by the
 * rules of a proposal; see server/README.md under "How matching works"). Direct proposals and
 * three-way chains ask this one file at a time; here the whole market is read in one statement,
 * which at 100,000 files takes seconds where a statement per file would take minutes.
 *
 * The statement joins every wish with every market file on one integer key: the wanted place
 * (the country, the province, or for wishes listing cities each listed city), estate count and
 * type. A file stands under its first estate's type and city, under its province when all its
 * estates share one, and under the country. A pair that meets on the key and the value is then
 * checked estate by estate, unless the key already proves it (one type, one city, no street list).
 */
import { sql, type RawBuilder, type SqlBool } from 'kysely'
import type { Db } from '../index.ts'
import { APPROVED, FOR_EXCHANGE, tolerance, type MatchSettings } from '../../rules/matching.ts'
import { everyEstateWanted } from './matching-sql.ts'

/** One file of the market. */
export interface MarketFile {
  id: number
  user_id: number
  /** The sum of its estates' prices. */
  value: number
  /** What its owner is after: value + up_price - down_price. */
  target: number
}

/** A link: the owner of `receiver` would take `given` (its wishes accept it). */
export interface MarketLink {
  receiver: number
  given: number
}

export interface MarketOptions {
  /**
   * A condition on a file's id (an SQL expression) that keeps the file out of the market, for
   * files already promised elsewhere: `(id) => sql\`${id} in (select ...)\``.
   */
  exclude?: (fileId: RawBuilder<unknown>) => RawBuilder<SqlBool>
  /** Only the links whose receiver's id leaves this remainder divided by `of` (a share of the work). */
  part?: { index: number; of: number }
}

/** Values above this are left out: every sum and product the rules take of them stays exact. */
const VALUE_CAP = Math.floor(Number.MAX_SAFE_INTEGER / 200)

export class MarketRepository {
  constructor(private readonly db: Db) {}

  /** The files of the market (approved, offered for exchange, with wishes and one to three estates). */
  async files(options: MarketOptions = {}): Promise<MarketFile[]> {
    const rows = await sql<MarketFile>`
      with m as materialized (${marketStatement(options)})
      select id, user_id, value, target from m order by id
    `.execute(this.db)
    return rows.rows.map((r) => ({ id: Number(r.id), user_id: Number(r.user_id), value: Number(r.value), target: Number(r.target) }))
  }

  /** Every link between two files of the market (each once, in no order). */
  async links(settings: MatchSettings, options: MarketOptions = {}): Promise<MarketLink[]> {
    const spans = await this.keySpans()
    const rows = await linkStatement(tolerance(settings), spans, options).execute(this.db)
    return rows.rows.map((r) => ({ receiver: Number(r.receiver), given: Number(r.given) }))
  }

  /** The ranges of province and type ids, which the join key packs into one integer. */
  private async keySpans(): Promise<KeySpans> {
    const row = await sql<{ provinces: number; cities: number; types: number }>`
      select (select max(id) from provinces) as provinces, (select max(id) from cities) as cities,
        (select max(id) from estate_types) as types
    `.execute(this.db)
    const r = row.rows[0]
    const spans = { provinces: Number(r?.provinces ?? 0) + 1, cities: Number(r?.cities ?? 0) + 1, types: Number(r?.types ?? 0) + 1 }
    if (((spans.provinces + spans.cities) * 4 + 4) * spans.types > Number.MAX_SAFE_INTEGER)
      throw new Error('place or type ids too large for the market key')
    return spans
  }
}

interface KeySpans {
  provinces: number
  cities: number
  types: number
}

/**
 * The market files with what the links need: value, estate count, the lowest and highest
 * province, city and type of their estates, and their wishes' target and levels.
 */
function marketStatement(options: MarketOptions): RawBuilder<unknown> {
  const excluded = options.exclude ? sql`and not (${options.exclude(sql.ref('f.id'))})` : sql``
  return sql`
    select f.id as id, f.user_id as user_id, v.value as value, v.n as n,
      v.prov_lo as prov_lo, v.prov_hi as prov_hi, v.city_lo as city_lo, v.city_hi as city_hi,
      v.type_lo as type_lo, v.type_hi as type_hi,
      w.target as target, w.prov_id as prov_id, w.city_mode as city_mode, w.street_mode as street_mode
    from (
        select e.file_id as file_id, sum(e.price) as value, count(*) as n,
          min(e.province_id) as prov_lo, max(e.province_id) as prov_hi,
          min(e.city_id) as city_lo, max(e.city_id) as city_hi,
          min(e.type_id) as type_lo, max(e.type_id) as type_hi
        from estates e group by e.file_id
      ) v
      cross join files f
      cross join exchange_wishes w
    where f.id = v.file_id and w.file_id = f.id
      and f.status = ${APPROVED}
      and f.category in (${sql.join(FOR_EXCHANGE.map((c) => sql`${c}`))})
      and v.n between 1 and 3
      and v.value <= ${VALUE_CAP} and w.target <= ${VALUE_CAP}
      ${excluded}`
}

function linkStatement(percent: number, spans: KeySpans, options: MarketOptions) {
  // key = (place * 4 + estate count) * types + type; place 0 is the country, a province is its
  // id, a city its id after every province's.
  const key = (place: RawBuilder<unknown>, n: RawBuilder<unknown>, type: RawBuilder<unknown>) =>
    sql`((${place}) * 4 + ${n}) * ${sql.lit(spans.types)} + ${type}`
  const city = (id: RawBuilder<unknown>) => sql`${sql.lit(spans.provinces)} + ${id}`
  const part = options.part ? sql`and m.id % ${sql.lit(options.part.of)} = ${sql.lit(options.part.index)}` : sql``
  return sql<{ receiver: number; given: number }>`
    with m as materialized (${marketStatement(options)}),
    -- every file under the keys it can be looked up by
    k as materialized (
      select m.id, m.user_id, m.value, m.prov_lo, m.prov_hi, m.city_lo, m.city_hi, m.type_lo, m.type_hi,
        ${key(sql`0`, sql`m.n`, sql`m.type_lo`)} as key from m
      union all
      select m.id, m.user_id, m.value, m.prov_lo, m.prov_hi, m.city_lo, m.city_hi, m.type_lo, m.type_hi,
        ${key(sql`m.prov_lo`, sql`m.n`, sql`m.type_lo`)} as key from m where m.prov_lo = m.prov_hi
      union all
      select m.id, m.user_id, m.value, m.prov_lo, m.prov_hi, m.city_lo, m.city_hi, m.type_lo, m.type_hi,
        ${key(city(sql`m.city_lo`), sql`m.n`, sql`m.type_lo`)} as key from m
    ),
    -- the wishes of the market files; by_city: they list cities (mode 1 with at least one)
    r as materialized (
      select m.id, m.user_id, m.target, m.prov_id, m.city_mode, m.street_mode,
        case when m.city_mode = 1 and exists (select 1 from wish_cities x where x.file_id = m.id) then 1 else 0 end as by_city
      from m where m.target > 0 ${part}
    ),
    -- every key a wish looks under
    p as (
      select r.*, ${key(sql`case when r.prov_id > 0 then r.prov_id else 0 end`, sql`wc.estates_count`, sql`wt.type_id`)} as key
      from r cross join wish_counts wc cross join wish_types wt
      where r.by_city = 0 and wc.file_id = r.id and wt.file_id = r.id and wc.estates_count between 1 and 3
      union all
      select r.*, ${key(city(sql`wx.city_id`), sql`wc.estates_count`, sql`wt.type_id`)} as key
      from r cross join wish_counts wc cross join wish_types wt cross join wish_cities wx
      where r.by_city = 1 and wc.file_id = r.id and wt.file_id = r.id and wx.file_id = r.id and wc.estates_count between 1 and 3
    )
    select b.id as receiver, a.id as given
    from p b cross join k a
    where a.key = b.key
      and a.value * 100 between b.target * ${sql.lit(100 - percent)} and b.target * ${sql.lit(100 + percent)}
      and a.user_id <> b.user_id
      and (b.prov_id <= 0 or (a.prov_lo = b.prov_id and a.prov_hi = b.prov_id))
      and ((a.type_lo = a.type_hi and (b.by_city = 0 or a.city_lo = a.city_hi) and b.street_mode <> 1)
        or ${everyEstateWanted('b', 'a')})
  `
}
