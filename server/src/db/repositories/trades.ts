/**
 * The statements of trades: cycles of two or three files whose owners each get the next file
 * (see the README under "Trades"). A file is held (`held` 1) while its trade is open; the
 * unique index `trade_files_held` keeps it in one open trade at most.
 */
import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import { FILE_NOT_APPROVED } from '@varzila/protocol'
import type { Database } from '../schema.ts'
import { chunks } from './util.ts'

export type TradeStatus = 'open' | 'agreed' | 'declined' | 'expired'
export type TradeAnswer = 'waiting' | 'yes' | 'no'

export interface TradeFileRow {
  position: number
  /** Null once the file is deleted. */
  file_id: number | null
  /** The file's id, deleted or not. */
  file_ref: number
  user_id: number
  answer: TradeAnswer
  phone: string | null
  traded_at: number | null
}

export interface TradeRow {
  id: number
  origin: 'owner' | 'market'
  status: TradeStatus
  created_at: number
  expires_at: number
  closed_at: number | null
  /** In cycle order: the owner of each gets the next file, the last one's owner the first. */
  files: TradeFileRow[]
}

export interface NewTrade {
  origin: 'owner' | 'market'
  files: { file_id: number; user_id: number }[]
  /** The position of the owner who started it (their answer counts as yes), or null. */
  starter: number | null
  now: number
  expiresAt: number
}

const num = (v: unknown) => Number(v)
const orNull = (v: unknown) => (v === null || v === undefined ? null : Number(v))

export class TradesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Opens a trade with its files held. A file already held by an open trade makes the insert
   * fail on the unique index (isUniqueViolation): run it in a transaction.
   */
  async open(t: NewTrade): Promise<number> {
    const row = await this.db
      .insertInto('trades')
      .values({ origin: t.origin, status: 'open', created_at: t.now, expires_at: t.expiresAt, closed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = num(row.id)
    await this.db
      .insertInto('trade_files')
      .values(
        t.files.map((f, position) => ({
          trade_id: id,
          position,
          file_id: f.file_id,
          file_ref: f.file_id,
          user_id: f.user_id,
          answer: position === t.starter ? 'yes' : 'waiting',
          answered_at: position === t.starter ? t.now : null,
          held: 1,
          phone: null,
          traded_at: null,
        })),
      )
      .execute()
    return id
  }

  async get(id: number): Promise<TradeRow | undefined> {
    return (await this.byIds([id]))[0]
  }

  /** The trades of these ids, with their files (any order). */
  async byIds(ids: readonly number[]): Promise<TradeRow[]> {
    const out: TradeRow[] = []
    for (const part of chunks([...new Set(ids)])) {
      const trades = await this.db
        .selectFrom('trades')
        .select(['id', 'origin', 'status', 'created_at', 'expires_at', 'closed_at'])
        .where('id', 'in', part)
        .execute()
      const files = await this.db
        .selectFrom('trade_files')
        .select(['trade_id', 'position', 'file_id', 'file_ref', 'user_id', 'answer', 'phone', 'traded_at'])
        .where('trade_id', 'in', part)
        .orderBy('trade_id')
        .orderBy('position')
        .execute()
      const byTrade = new Map<number, TradeFileRow[]>()
      for (const f of files) {
        const list = byTrade.get(num(f.trade_id)) ?? []
        list.push({
          position: num(f.position),
          file_id: orNull(f.file_id),
          file_ref: num(f.file_ref),
          user_id: num(f.user_id),
          answer: f.answer as TradeAnswer,
          phone: f.phone,
          traded_at: orNull(f.traded_at),
        })
        byTrade.set(num(f.trade_id), list)
      }
      for (const t of trades)
        out.push({
          id: num(t.id),
          origin: t.origin as TradeRow['origin'],
          status: t.status as TradeStatus,
          created_at: num(t.created_at),
          expires_at: num(t.expires_at),
          closed_at: orNull(t.closed_at),
          files: byTrade.get(num(t.id)) ?? [],
        })
    }
    return out
  }

  /** The user's trades: every open one, then the latest others, `limit` in all, newest first within each. */
  async ofUser(userId: number, limit: number): Promise<TradeRow[]> {
    const rows = await this.db
      .selectFrom('trade_files')
      .innerJoin('trades', 'trades.id', 'trade_files.trade_id')
      .select('trades.id')
      .distinct()
      .select(sql<number>`case when trades.status = 'open' then 0 else 1 end`.as('closed'))
      .where('trade_files.user_id', '=', userId)
      .orderBy('closed')
      .orderBy('trades.id', 'desc')
      .limit(limit)
      .execute()
    const order = rows.map((r) => num(r.id))
    const byId = new Map((await this.byIds(order)).map((t) => [t.id, t]))
    return order.flatMap((id) => byId.get(id) ?? [])
  }

  /** Records an owner's answer while the trade is open; false when it is not. */
  async answer(tradeId: number, position: number, answer: 'yes' | 'no', now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('trade_files')
      .set({ answer, answered_at: now })
      .where('trade_id', '=', tradeId)
      .where('position', '=', position)
      .where((eb) => eb.exists(eb.selectFrom('trades').select('id').where('id', '=', tradeId).where('status', '=', 'open')))
      .executeTakeFirst()
    return Number(result.numUpdatedRows) > 0
  }

  /** Ends an open trade as declined or expired and lets its files go; false when it was not open. */
  async close(tradeId: number, status: 'declined' | 'expired', now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('trades')
      .set({ status, closed_at: now })
      .where('id', '=', tradeId)
      .where('status', '=', 'open')
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) return false
    await this.db.updateTable('trade_files').set({ held: 0 }).where('trade_id', '=', tradeId).execute()
    return true
  }

  /** Everyone said yes: the trade is agreed, with each owner's number (by position) kept for the others. */
  async agree(tradeId: number, phones: ReadonlyMap<number, string>, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('trades')
      .set({ status: 'agreed', closed_at: now })
      .where('id', '=', tradeId)
      .where('status', '=', 'open')
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) return false
    for (const [position, phone] of phones)
      await this.db
        .updateTable('trade_files')
        .set({ phone, held: 0 })
        .where('trade_id', '=', tradeId)
        .where('position', '=', position)
        .execute()
    return true
  }

  /** Open trades whose week has passed. */
  async due(now: number): Promise<number[]> {
    const rows = await this.db.selectFrom('trades').select('id').where('status', '=', 'open').where('expires_at', '<=', now).execute()
    return rows.map((r) => num(r.id))
  }

  /** Open trades one of whose files was deleted. */
  async broken(): Promise<number[]> {
    const rows = await this.db
      .selectFrom('trades')
      .innerJoin('trade_files', 'trade_files.trade_id', 'trades.id')
      .select('trades.id')
      .distinct()
      .where('trades.status', '=', 'open')
      .where('trade_files.file_id', 'is', null)
      .execute()
    return rows.map((r) => num(r.id))
  }

  /**
   * The condition (on a file id) of a file that cannot go into a new trade: held by an open
   * trade, or in an agreed one and not approved again since (an owner who changes the file
   * after a trade fell through puts it back on the market).
   */
  unavailable(fileId: RawBuilder<unknown>): RawBuilder<SqlBool> {
    // Null ids (a deleted file) are left out of the lists: `not (x in (.., null))` is never true.
    return sql<SqlBool>`(${fileId} in (select h.file_id from trade_files h where h.held = 1 and h.file_id is not null)
      or ${fileId} in (
        select a.file_id from trade_files a cross join trades t cross join files g
        where t.id = a.trade_id and g.id = a.file_id and t.status = 'agreed'
          and (g.approved_at is null or g.approved_at <= t.closed_at)))`
  }

  /** Of `fileIds`, those that cannot go into a new trade (see `unavailable`). */
  async unavailableOf(fileIds: readonly number[]): Promise<Set<number>> {
    const found = new Set<number>()
    for (const part of chunks([...new Set(fileIds)])) {
      const rows = await this.db
        .selectFrom('files')
        .select('id')
        .where('id', 'in', part)
        .where(this.unavailable(sql.ref('files.id')))
        .execute()
      for (const r of rows) found.add(num(r.id))
    }
    return found
  }

  /**
   * The files of each trade that may not be proposed together again: those an owner declined,
   * and with `expired` those nobody answered in time (the market does not open them again).
   * Lists holding a deleted file are left out; `touching`: only the lists holding one of these files.
   */
  async forbidden(options: { expired: boolean; touching?: readonly number[] }): Promise<number[][]> {
    const statuses = options.expired ? ['declined', 'expired'] : ['declined']
    let q = this.db
      .selectFrom('trade_files as tf')
      .innerJoin('trades as t', 't.id', 'tf.trade_id')
      .select(['tf.trade_id', 'tf.file_id'])
      .where('t.status', 'in', statuses)
      .where((eb) =>
        eb.or([
          eb('t.status', '=', 'expired'),
          eb.exists(
            eb.selectFrom('trade_files as n').select('n.trade_id').whereRef('n.trade_id', '=', 't.id').where('n.answer', '=', 'no'),
          ),
        ]),
      )
    const touching = options.touching
    if (touching) {
      if (!touching.length) return []
      q = q.where('tf.trade_id', 'in', (eb) =>
        eb
          .selectFrom('trade_files')
          .select('trade_id')
          .where('file_id', 'in', [...touching]),
      )
    }
    const rows = await q.orderBy('tf.trade_id').orderBy('tf.position').execute()
    const lists = new Map<number, (number | null)[]>()
    for (const r of rows) lists.set(num(r.trade_id), [...(lists.get(num(r.trade_id)) ?? []), orNull(r.file_id)])
    return [...lists.values()].filter((l): l is number[] => l.every((id) => id !== null))
  }

  /** The number offered for each file: its first estate's own phone, else its owner's. */
  async contactPhones(fileIds: readonly number[]): Promise<Map<number, string>> {
    const phones = new Map<number, string>()
    for (const part of chunks([...new Set(fileIds)])) {
      const owners = await this.db
        .selectFrom('files')
        .innerJoin('users', 'users.id', 'files.user_id')
        .select(['files.id', 'users.phone'])
        .where('files.id', 'in', part)
        .execute()
      for (const o of owners) phones.set(num(o.id), o.phone)
      const estates = await this.db
        .selectFrom('estates')
        .select(['file_id', 'phone'])
        .where('file_id', 'in', part)
        .orderBy('file_id')
        .orderBy('position', 'desc')
        .execute()
      // Later positions first, so the first estate with a phone is written last.
      for (const e of estates) if (e.phone.trim() !== '') phones.set(num(e.file_id), e.phone.trim())
    }
    return phones
  }

  /**
   * The owner marks their file of an agreed trade traded: it leaves the feed and every match as
   * a file waiting for approval does, and waits for none (`traded_at`).
   */
  async markTraded(tradeId: number, position: number, fileId: number, now: number): Promise<void> {
    await this.db
      .updateTable('files')
      .set({ status: FILE_NOT_APPROVED, traded_at: now, updated_at: now })
      .where('id', '=', fileId)
      .execute()
    await this.db
      .updateTable('trade_files')
      .set({ traded_at: now })
      .where('trade_id', '=', tradeId)
      .where('position', '=', position)
      .where('traded_at', 'is', null)
      .execute()
  }

  /**
   * Whether the market may have changed since `since`: a file approved, wishes saved, a trade
   * closed (its files free again), or an open trade past its week.
   */
  async marketChangedSince(since: number, now: number): Promise<boolean> {
    const row = await sql<{ changed: number }>`
      select case when
        (select max(approved_at) from files) > ${since}
        or (select max(updated_at) from exchange_wishes) > ${since}
        or (select max(closed_at) from trades) > ${since}
        or exists (select 1 from trades where status = 'open' and expires_at <= ${now})
      then 1 else 0 end as changed
    `.execute(this.db)
    return Number(row.rows[0]?.changed ?? 0) === 1
  }
}
