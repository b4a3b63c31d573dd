/**
 * The statements of exchange matching: which files `wishes` accept, which files' wishes accept a
 * file, and the facts matching reads of files. How it decides is described in server/README.md under
 * "How matching works". Every condition runs in SQL on indexed columns; the statements are tuned
 * for the planners of both engines (see server/README.md), so change them only with `npm run matching
 * -w bench` at hand.
 */
import { sql, type RawBuilder } from 'kysely'
import {
  APPROVED,
  FOR_EXCHANGE,
  MATCH_LIMIT,
  OFFER_FILES,
  offeredForExchange,
  targetRange,
  targetValue,
  tolerance,
  valueBounds,
  type EstateBounds,
  type FileFacts,
  type MatchSettings,
  type Proposal,
} from '../../rules/matching.ts'
import { wideInt } from '../dialect.ts'
import type { Db } from '../index.ts'
import { estateFits, inList, wishesAdmitEstates, withinTarget } from './matching-sql.ts'
import { chunks } from './util.ts'
import type { Wishes } from './wishes.ts'

/** Beyond this many fitting estates, proposals are found from the files by value. */
const CANDIDATE_CAP = 10_000

/** Most files listed as possibly mutual (they go into one statement as parameters). */
const MUTUAL_CANDIDATE_CAP = 20_000

/** The statements of matching, on one database. */
export class MatchingRepository {
  constructor(private readonly db: Db) {}

  /** The sum of a file's estate prices, in tomans (0 for a file without estates or no file). */
  async fileValue(fileId: number): Promise<number> {
    const row = await this.db
      .selectFrom('estates')
      .select((eb) => eb.fn.sum<number>('price').as('total'))
      .where('file_id', '=', fileId)
      .executeTakeFirst()
    return row?.total ?? 0
  }

  async fileFacts(fileId: number): Promise<FileFacts | undefined> {
    const file = await this.db
      .selectFrom('files')
      .select(['id', 'user_id', 'category', 'status', 'created_at'])
      .where('id', '=', fileId)
      .executeTakeFirst()
    if (!file) return undefined
    const estates = await this.db
      .selectFrom('estates')
      .select(['type_id', 'province_id', 'city_id', 'street_id', 'price'])
      .where('file_id', '=', fileId)
      .orderBy('position')
      .execute()
    const facts = estates.map((e) => ({
      type_id: e.type_id,
      province_id: e.province_id,
      city_id: e.city_id,
      street_id: e.street_id,
      price: e.price,
    }))
    return {
      id: file.id,
      user_id: file.user_id,
      category: file.category,
      status: file.status,
      created_at: file.created_at,
      value: facts.reduce((sum, e) => sum + e.price, 0),
      estates: facts,
    }
  }

  private async coversEveryType(types: readonly number[]): Promise<boolean> {
    const row = await this.db
      .selectFrom('estate_types')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return new Set(types).size >= row.n
  }

  /** How many estates fit the condition, counting no further than `cap`. */
  private async candidateCount(condition: RawBuilder<unknown>, cap: number): Promise<number> {
    const row = await sql<{ n: number }>`
      select count(*) as n from (select 1 as one from estates c where ${condition} limit ${cap}) x
    `.execute(this.db)
    return row.rows[0]?.n ?? 0
  }

  /**
   * Files proposed for an exchange with `file` under its `wishes`, best first: another user's
   * approved file offered for exchange, whose estate count is one of the wanted counts, whose
   * every estate has a wanted type and lies in the wanted places, and whose value is within the
   * tolerance of the target. Mutual proposals (whose own wishes accept `file`) come first, then the
   * closest to the target, then the newest. `onlyIds` restricts the answer to those files.
   */
  async proposals(file: FileFacts, wishes: Wishes, settings: MatchSettings, onlyIds?: readonly number[]): Promise<Proposal[]> {
    const limit = settings.limit ?? MATCH_LIMIT
    const found = await this.matches(file, wishes, settings, onlyIds)
    if (!found) return []
    if (!found.broad) return this.ranked(file, wishes, settings, found.statement, limit)
    // Broad wishes accept a slice of the market that grows with it, and only the first `limit`
    // are answered: the mutual ones, found among the files whose wishes accept `file`, then the
    // others nearest the target, from value windows around it widened until they hold enough.
    const target = targetValue(file.value, wishes)
    const bounds = valueBounds(target, tolerance(settings))
    const candidates = bounds ? await this.mutualCandidates(file, settings, bounds) : null
    if (!bounds || !candidates) return this.ranked(file, wishes, settings, found.statement, limit)
    const among = candidates.length ? await this.matches(file, wishes, settings, candidates) : null
    const mutual = among ? (await this.ranked(file, wishes, settings, among.statement, limit)).filter((p) => p.mutual) : []
    if (mutual.length >= limit) return mutual
    const [lo, hi] = bounds
    // A window of 1 % of the target, then 6 %, then the whole bounds: a wider step would read a
    // good part of the market again for wishes that fill the small windows only thinly.
    for (let d = Math.max(1, Math.ceil(target / 200)); ; d *= 6) {
      const window: [number, number] = [Math.max(lo, target - d), Math.min(hi, target + d)]
      const near = await this.matches(file, wishes, settings, undefined, window)
      const others = near ? await this.ranked(file, wishes, settings, near.statement, limit - mutual.length, true) : []
      // Every file outside the window lies farther from the target than any inside it.
      if (others.length >= limit - mutual.length || (window[0] === lo && window[1] === hi)) return [...mutual, ...others]
    }
  }

  /**
   * The proposals of the statement `matches`, best first, at most `limit`; `othersOnly` leaves
   * out the mutual ones.
   */
  private async ranked(
    file: FileFacts,
    wishes: Wishes,
    settings: MatchSettings,
    matches: RawBuilder<unknown>,
    limit: number,
    othersOnly = false,
  ): Promise<Proposal[]> {
    const percent = tolerance(settings)
    const target = targetValue(file.value, wishes)
    // Whether the proposed file's own wishes accept `file` (only a file with estates can be accepted).
    const mutual =
      file.estates.length && Number.isSafeInteger(file.value * 100)
        ? sql`case when exists (
          select 1 from exchange_wishes w where w.file_id = m.id
            and ${wishesAdmitEstates(file)}
            and ${withinTarget(file.value, sql`(m.value + w.up_price - w.down_price)`, percent)}
        ) then 1 else 0 end`
        : sql`0`
    const rows = await (
      othersOnly
        ? sql<{ id: number; value: number; created_at: number; mutual: number }>`
        select r.id, r.value, r.created_at, r.mutual from (
          select m.id, m.value, m.created_at, ${mutual} as mutual from (${matches}) m
        ) r where r.mutual = 0
        order by abs(r.value - ${target}) asc, r.created_at desc, r.id desc
        limit ${limit}`
        : sql<{ id: number; value: number; created_at: number; mutual: number }>`
        select m.id, m.value, m.created_at, ${mutual} as mutual from (${matches}) m
        order by mutual desc, abs(m.value - ${target}) asc, m.created_at desc, m.id desc
        limit ${limit}`
    ).execute(this.db)
    return rows.rows.map((r) => ({
      id: r.id,
      value: r.value,
      created_at: r.created_at,
      mutual: r.mutual === 1,
    }))
  }

  /**
   * Every file whose wishes could accept `file` and whose value lies within `bounds`: a superset
   * of the mutual proposals, read from the wishes' index alone (the target kept with the wishes
   * less the money on top is the file's value). Null when there are too many to list.
   */
  private async mutualCandidates(file: FileFacts, settings: MatchSettings, bounds: [number, number]): Promise<number[] | null> {
    const range = targetRange(file.value, tolerance(settings))
    if (!file.estates.length || !range || !Number.isSafeInteger(file.value * 100)) return []
    const provinces = [...new Set(file.estates.map((e) => e.province_id))]
    const prov = [-1, 0, ...(provinces.length === 1 ? provinces : [])]
    const rows = await sql<{ id: number }>`
      select w.file_id as id from exchange_wishes w
      where w.prov_id in (${inList(prov)}) and w.target between ${range[0]} and ${range[1]}
        and w.target - w.up_price + w.down_price between ${bounds[0]} and ${bounds[1]}
      limit ${MUTUAL_CANDIDATE_CAP + 1}
    `.execute(this.db)
    return rows.rows.length > MUTUAL_CANDIDATE_CAP ? null : rows.rows.map((r) => r.id)
  }

  /**
   * The statement (columns id, created_at, value; any order) of every file `wishes` accept for
   * `file`, by the rules of `proposals`; null when nothing can match.
   */
  async matchingFiles(
    file: FileFacts,
    wishes: Wishes,
    settings: MatchSettings,
    onlyIds?: readonly number[],
  ): Promise<RawBuilder<unknown> | null> {
    return (await this.matches(file, wishes, settings, onlyIds))?.statement ?? null
  }

  /**
   * The statement of matchingFiles, with whether it reads the files by value (`broad`) rather than
   * from the estates that fit; `window` narrows the value bounds to those values.
   */
  private async matches(
    file: FileFacts,
    wishes: Wishes,
    settings: MatchSettings,
    onlyIds?: readonly number[],
    window?: [number, number],
  ): Promise<{ statement: RawBuilder<unknown>; broad: boolean } | null> {
    const percent = tolerance(settings)
    const bounds = valueBounds(targetValue(file.value, wishes), percent)
    const counts = wishes.counts.filter((n) => n >= 1 && n <= 3)
    if (!bounds || !counts.length || !wishes.types.length || onlyIds?.length === 0) return null
    const [lo, hi] = window ?? bounds
    // The dearest estate of a file of n estates is worth at least value / n, and none more than the value.
    const cheapest = Math.floor(lo / Math.max(...counts))

    const unique = onlyIds && [...new Set(onlyIds)]
    const candidate = sql`${estateFits('c', wishes)} and c.price between ${cheapest} and ${hi}${unique ? sql` and c.file_id in (${inList(unique)})` : sql``}`
    const offered = sql`f.status = ${APPROVED}
          and f.category in (${sql.join(FOR_EXCHANGE.map((c) => sql`${c}`))})
          and f.user_id <> ${file.user_id}
          and f.id <> ${file.id}`
    // Every estate fits wishes that name no place and every type: no need to test each one.
    const anything = wishes.prov_id <= 0 && wishes.city_mode !== 1 && wishes.street_mode !== 1 && (await this.coversEveryType(wishes.types))
    const grouped = sql`count(*) in (${inList(counts)})
          and sum(e.price) between ${lo} and ${hi}
          ${anything ? sql`` : sql`and min(case when ${estateFits('e', wishes)} then 1 else 0 end) = 1`}`

    // Narrow wishes: start from the few estates that fit them (an index range on place, type and
    // price), then check each such file's estates together. Wishes so broad that this would touch
    // many estates: start from the files whose value lies within the bounds (an index range on
    // file_values, a slice of the market however large it grows) and check their estates.
    const cap = settings.passOver ?? CANDIDATE_CAP
    const broad = !unique && (cap <= 0 || (await this.candidateCount(candidate, cap)) >= cap)
    const statement = broad
      ? sql`
        select f.id as id, f.created_at as created_at, g.value as value
        from (
            select e.file_id as file_id, sum(e.price) as value
            from file_values v cross join estates e
            where v.value between ${lo} and ${hi} and e.file_id = v.file_id
            group by e.file_id
            having ${grouped}
          ) g
          cross join files f
        where f.id = g.file_id and ${offered}`
      : sql`
        select f.id as id, f.created_at as created_at, sum(e.price) as value
        from (select distinct c.file_id as file_id from estates c where ${candidate}) k
          cross join files f
          cross join estates e
        where f.id = k.file_id and e.file_id = f.id and ${offered}
        group by f.id, f.created_at
        having ${grouped}`
    return { statement, broad }
  }

  /**
   * Other users' approved files offered for exchange whose wishes accept `file`: its estate
   * count, types and places, and its value within the tolerance of their target. Each with the
   * relative distance of `file`'s value from that target (0 is exact).
   */
  async acceptingFiles(file: FileFacts, settings: MatchSettings): Promise<{ id: number; created_at: number; distance: number }[]> {
    if (!file.estates.length || file.estates.length > 3 || !Number.isSafeInteger(file.value * 100)) return []
    const percent = tolerance(settings)
    const range = targetRange(file.value, percent)
    if (!range) return []
    const provinces = [...new Set(file.estates.map((e) => e.province_id))]
    // A wished province narrows the offers to that province's wishes (or to the unnarrowed ones).
    const prov = [-1, 0, ...(provinces.length === 1 ? provinces : [])]
    // The wishes are read by province and target from their index (exchange_wishes_target):
    // only those whose target admits the file's value are looked at further.
    const rows = await sql<{ id: number; created_at: number; target: number }>`
      select g.id as id, g.created_at as created_at, w.target as target
      from exchange_wishes w cross join files g
      where w.prov_id in (${inList(prov)}) and w.target between ${range[0]} and ${range[1]}
        and g.id = w.file_id
        and g.status = ${APPROVED}
        and g.category in (${sql.join(FOR_EXCHANGE.map((c) => sql`${c}`))})
        and g.user_id <> ${file.user_id}
        and exists (select 1 from estates s where s.file_id = g.id)
        and ${wishesAdmitEstates(file)}
        and ${withinTarget(file.value, sql`w.target`, percent)}
    `.execute(this.db)
    return rows.rows.map((r) => {
      const target = r.target
      return { id: r.id, created_at: r.created_at, distance: Math.abs(file.value - target) / target }
    })
  }

  /** A user's files that can be exchanged (offered for exchange or either), the latest changed first. */
  async exchangeableFiles(userId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('files')
      .select('id')
      .where('user_id', '=', userId)
      .where('category', 'in', [...FOR_EXCHANGE])
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(OFFER_FILES)
      .execute()
    return rows.map((r) => r.id)
  }

  /**
   * Of `ids`, the other users' approved files offered for exchange, with their values. The files
   * are read by their ids alone (the other conditions would draw the planner to the index of
   * approved files, most of the table).
   */
  async offeredValues(userId: number, ids: readonly number[]): Promise<Map<number, number>> {
    const values = new Map<number, number>()
    for (const part of chunks([...new Set(ids)])) {
      const found = await this.db.selectFrom('files').select(['id', 'status', 'category', 'user_id']).where('id', 'in', part).execute()
      const offered = found
        .filter((f) => offeredForExchange({ status: f.status, category: f.category }) && f.user_id !== userId)
        .map((f) => f.id)
      if (!offered.length) continue
      const rows = await this.db
        .selectFrom('estates')
        .select(['file_id', (eb) => eb.fn.sum<number>('price').as('value')])
        .where('file_id', 'in', offered)
        .groupBy('file_id')
        .execute()
      for (const r of rows) values.set(r.file_id, r.value)
    }
    return values
  }

  /** The user's files that have wishes, with their targets: the OFFER_FILES latest changed. */
  async wishedFiles(userId: number): Promise<{ id: number; target: number }[]> {
    const own = await this.db
      .selectFrom('files')
      .innerJoin('exchange_wishes', 'exchange_wishes.file_id', 'files.id')
      .select(['files.id', 'exchange_wishes.target'])
      .where('files.user_id', '=', userId)
      .orderBy('files.updated_at', 'desc')
      .orderBy('files.id', 'desc')
      .limit(OFFER_FILES)
      .execute()
    return own.map((f) => ({ id: f.id, target: f.target }))
  }

  /**
   * Of `ids`, in their order, the files one of whose estates meets every bound. A building's age
   * is `year` (the current Solar Hijri year) less its year of construction.
   */
  async filterByEstates(ids: readonly number[], bounds: EstateBounds, year: number): Promise<number[]> {
    if (!ids.length) return []
    const passing = new Set<number>()
    for (const part of chunks([...new Set(ids)])) {
      let q = this.db.selectFrom('estates').select('file_id').distinct().where('file_id', 'in', part)
      if (bounds.meter_from !== undefined) q = q.where('meter', '>=', wideInt(bounds.meter_from))
      if (bounds.meter_to !== undefined) q = q.where('meter', '<=', wideInt(bounds.meter_to))
      if (bounds.floor_from !== undefined) q = q.where('floor', '>=', wideInt(bounds.floor_from))
      if (bounds.floor_to !== undefined) q = q.where('floor', '<=', wideInt(bounds.floor_to))
      if (bounds.room_from !== undefined) q = q.where('room', '>=', wideInt(bounds.room_from))
      if (bounds.room_to !== undefined) q = q.where('room', '<=', wideInt(bounds.room_to))
      // age >= from  <=>  make <= year - from;  age <= to  <=>  make >= year - to
      if (bounds.age_from !== undefined) q = q.where('make', '<=', wideInt(year - bounds.age_from))
      if (bounds.age_to !== undefined) q = q.where('make', '>=', wideInt(year - bounds.age_to))
      if (bounds.elevator) q = q.where('elevator', '=', 1)
      if (bounds.parking) q = q.where('parking', '=', 1)
      if (bounds.depot) q = q.where('depot', '=', 1)
      for (const r of await q.execute()) passing.add(r.file_id)
    }
    const seen = new Set<number>()
    return ids.filter((id) => passing.has(id) && !seen.has(id) && seen.add(id) !== undefined)
  }
}
