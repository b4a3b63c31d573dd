import { sql, type Kysely } from 'kysely'
import type { Database } from '../schema.ts'
import { chunks } from './util.ts'

export interface InboxRow {
  id: number
  user_id: number
  kind: string
  file_id: number | null
  for_file_id: number | null
  search_id: number | null
  args: string
  count: number
  created_at: number
  read: number
}

/** A new item; `args` are the values of its text. */
export interface NewItem {
  user_id: number
  kind: string
  file_id: number | null
  for_file_id?: number | null
  search_id?: number | null
  args?: Record<string, unknown>
  count?: number
}

/** Who an item went to, and its id: what a stream is told. */
export interface Written {
  id: number
  user_id: number
}

const COLUMNS = ['id', 'user_id', 'kind', 'file_id', 'for_file_id', 'search_id', 'args', 'count', 'created_at', 'read'] as const

const values = (items: readonly NewItem[], now: number) =>
  items.map((i) => ({
    user_id: i.user_id,
    kind: i.kind,
    file_id: i.file_id,
    for_file_id: i.for_file_id ?? null,
    search_id: i.search_id ?? null,
    args: JSON.stringify(i.args ?? {}),
    count: i.count ?? 0,
    created_at: now,
  }))

/** The users' inboxes: one item per user, file and kind. */
export class InboxRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Adds the items a user lacks (by user, file and kind); answers those written. */
  async addNew(items: readonly NewItem[], now = Date.now()): Promise<Written[]> {
    const written: Written[] = []
    for (const part of chunks(items, 200)) {
      const rows = await this.db
        .insertInto('inbox_items')
        .values(values(part, now))
        .onConflict((oc) => oc.columns(['user_id', 'file_id', 'kind']).doNothing())
        .returning(['id', 'user_id'])
        .execute()
      for (const r of rows) written.push({ id: r.id, user_id: r.user_id })
    }
    return written
  }

  /**
   * Adds the items, each in place of the user's item of the same file and kind: the news is
   * new again (a file approved once more, a bookmarked file changed again), first and unread.
   */
  async renew(items: readonly NewItem[], now = Date.now()): Promise<Written[]> {
    // Items without a file are never the same twice: renewing them only adds.
    for (const i of items) {
      if (i.file_id === null) continue
      await this.db
        .deleteFrom('inbox_items')
        .where('user_id', '=', i.user_id)
        .where('kind', '=', i.kind)
        .where('file_id', '=', i.file_id)
        .execute()
    }
    return this.addNew(items, now)
  }

  /** Of `userIds`, those who have an item of this file and kind. */
  async holders(userIds: readonly number[], fileId: number, kind: string): Promise<Set<number>> {
    const found = new Set<number>()
    for (const part of chunks([...new Set(userIds)])) {
      const rows = await this.db
        .selectFrom('inbox_items')
        .select('user_id')
        .where('file_id', '=', fileId)
        .where('kind', '=', kind)
        .where('user_id', 'in', part)
        .execute()
      for (const r of rows) found.add(r.user_id)
    }
    return found
  }

  /** One more file in an item that counts them: unread again. Answers the items changed. */
  async countOneMore(ids: readonly number[]): Promise<Written[]> {
    if (!ids.length) return []
    const rows = await this.db
      .updateTable('inbox_items')
      .set({ count: sql`count + 1`, read: 0 })
      .where('id', 'in', [...ids])
      .returning(['id', 'user_id'])
      .execute()
    return rows.map((r) => ({ id: r.id, user_id: r.user_id }))
  }

  /** A page of the user's items, newest first; `before` an id, the page after the one it ended. */
  async page(userId: number, before: number | null, limit: number): Promise<InboxRow[]> {
    const rows = await this.db
      .selectFrom('inbox_items')
      .select([...COLUMNS])
      .where('user_id', '=', userId)
      .$if(before !== null, (q) => q.where('id', '<', before!))
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
    return rows
  }

  /** The items of these ids (any order). */
  async byIds(ids: readonly number[]): Promise<InboxRow[]> {
    const out: InboxRow[] = []
    for (const part of chunks([...new Set(ids)])) {
      const rows = await this.db
        .selectFrom('inbox_items')
        .select([...COLUMNS])
        .where('id', 'in', part)
        .execute()
      out.push(...rows)
    }
    return out
  }

  async unread(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('inbox_items')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('read', '=', 0)
      .executeTakeFirstOrThrow()
    return row.n
  }

  /** Marks the user's items of these ids read (another user's ids change nothing), or all of them. */
  async markRead(userId: number, ids: readonly number[] | 'all'): Promise<void> {
    if (ids !== 'all' && !ids.length) return
    await this.db
      .updateTable('inbox_items')
      .set({ read: 1 })
      .where('user_id', '=', userId)
      .where('read', '=', 0)
      .$if(ids !== 'all', (q) => q.where('id', 'in', [...(ids as readonly number[])]))
      .execute()
  }

  /** The status and owner of each file (files that are gone are left out). */
  async fileStates(fileIds: readonly number[]): Promise<Map<number, { status: number; user_id: number }>> {
    const states = new Map<number, { status: number; user_id: number }>()
    for (const part of chunks([...new Set(fileIds)])) {
      const rows = await this.db.selectFrom('files').select(['id', 'status', 'user_id']).where('id', 'in', part).execute()
      for (const r of rows) states.set(r.id, { status: r.status, user_id: r.user_id })
    }
    return states
  }

  /** The users who bookmarked the file, but for `exceptUser`. */
  async bookmarkers(fileId: number, exceptUser: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('bookmarks')
      .select('user_id')
      .where('file_id', '=', fileId)
      .where('user_id', '<>', exceptUser)
      .execute()
    return [...new Set(rows.map((r) => r.user_id))]
  }

  /** The owners of the files, by file. */
  async owners(fileIds: readonly number[]): Promise<Map<number, number>> {
    const owners = new Map<number, number>()
    for (const part of chunks([...new Set(fileIds)])) {
      const rows = await this.db.selectFrom('files').select(['id', 'user_id']).where('id', 'in', part).execute()
      for (const r of rows) owners.set(r.id, r.user_id)
    }
    return owners
  }
}
