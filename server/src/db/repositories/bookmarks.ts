import type { Db } from '../index.ts'

export interface BookmarkRow {
  id: number
  file_id: number
}

/** Users' bookmarks of files; at most one per user and file. */
export class BookmarksRepository {
  constructor(private readonly db: Db) {}

  async isMarked(userId: number, fileId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('bookmarks')
      .select('id')
      .where('user_id', '=', userId)
      .where('file_id', '=', fileId)
      .executeTakeFirst()
    return row !== undefined
  }

  /**
   * Flips the bookmark and returns whether the file is bookmarked afterwards. Removing first
   * and adding only when nothing was removed keeps two flips in a row a no-op, whatever their
   * timing: when a flip running at the same time added the bookmark between our two steps, our
   * insert finds it there and this flip removes it again.
   */
  async toggle(userId: number, fileId: number, now = Date.now()): Promise<boolean> {
    for (;;) {
      const removed = await this.db.deleteFrom('bookmarks').where('user_id', '=', userId).where('file_id', '=', fileId).executeTakeFirst()
      if (Number(removed.numDeletedRows) > 0) return false
      const added = await this.db
        .insertInto('bookmarks')
        .values({ user_id: userId, file_id: fileId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'file_id']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (added) return true
    }
  }

  /** How many bookmarks the user has, counting no further than `cap`. */
  async countOf(userId: number, cap: number): Promise<number> {
    const row = await this.db
      .selectFrom((eb) => eb.selectFrom('bookmarks').select('id').where('user_id', '=', userId).limit(cap).as('b'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return row.n
  }

  /** The user's bookmarks, the latest first, at most `limit` (read in that order from the user's index). */
  async ofUser(userId: number, limit: number): Promise<BookmarkRow[]> {
    const rows = await this.db
      .selectFrom('bookmarks')
      .select(['id', 'file_id'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
    return rows.map((r) => ({ id: r.id, file_id: r.file_id }))
  }
}
