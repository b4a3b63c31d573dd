import { FILE_APPROVED, FILE_NOT_APPROVED } from '@varzila/protocol'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../schema.ts'
import { lockKeys } from '../dialect.ts'
import { inTransaction, isUniqueViolation } from './util.ts'

type Db = Kysely<Database> | Transaction<Database>

export interface NewReport {
  fileId: number
  userId: number
  reason: string
  text: string
  now?: number
}

/** What became of a report: counted (and whether it took the file out of the feed), or refused as a second one. */
export type ReportOutcome = { kind: 'reported'; held: boolean } | { kind: 'already reported' }

/** A file with open reports, as the review list shows it. */
export interface ReportedFileRow {
  file_id: number
  reports: number
  reasons: { reason: string; count: number }[]
  /** The reports' free texts, newest first (the empty ones left out). */
  texts: string[]
}

/** The open reports of a file count no more once the administrator has decided about it. */
export async function resolveReports(db: Db, fileId: number, now: number): Promise<void> {
  await db.updateTable('file_reports').set({ resolved_at: now }).where('resolved_at', 'is', null).where('file_id', '=', fileId).execute()
}

/** Most reported files the review list holds, and most free texts per file. */
const LIST_LIMIT = 100
const TEXTS_PER_FILE = 10

/** Users' reports of files, and the hold they put on a file. */
export class ReportsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Records a user's report of a file, once per user and file. When the file then has `holdAt`
   * open reports and is approved, it goes back to waiting for approval: out of the feed, the
   * bookmarks and every match, until the administrator approves it again or refuses it. Under
   * the file's lock, so that reports raced in parallel are counted one after the other.
   */
  async add(report: NewReport, holdAt: number): Promise<ReportOutcome> {
    const now = report.now ?? Date.now()
    try {
      return await this.db.transaction().execute(async (trx) => {
        await lockKeys(trx, [`file-reports:${report.fileId}`])
        const earlier = await trx
          .selectFrom('file_reports')
          .select('id')
          .where('file_id', '=', report.fileId)
          .where('user_id', '=', report.userId)
          .executeTakeFirst()
        if (earlier) return { kind: 'already reported' } as const
        await trx
          .insertInto('file_reports')
          .values({ file_id: report.fileId, user_id: report.userId, reason: report.reason, text: report.text, created_at: now })
          .execute()
        const open = await trx
          .selectFrom('file_reports')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('resolved_at', 'is', null)
          .where('file_id', '=', report.fileId)
          .executeTakeFirstOrThrow()
        if (open.n < holdAt) return { kind: 'reported', held: false } as const
        const held = await trx
          .updateTable('files')
          .set({ status: FILE_NOT_APPROVED, updated_at: now })
          .where('id', '=', report.fileId)
          .where('status', '=', FILE_APPROVED)
          .executeTakeFirst()
        return { kind: 'reported', held: Number(held.numUpdatedRows) > 0 } as const
      })
    } catch (error) {
      // Two reports of one user raced past the check (SQLite without the lock): the second loses.
      if (isUniqueViolation(error)) return { kind: 'already reported' }
      throw error
    }
  }

  /**
   * Refuses a file: not approved, with the reason kept for its owner, and its open reports
   * decided. The owner's id, or null when there is no such file.
   */
  async reject(fileId: number, reason: string, now = Date.now()): Promise<{ ownerId: number } | null> {
    return inTransaction(this.db, async (trx) => {
      const row = await trx
        .updateTable('files')
        .set({ status: FILE_NOT_APPROVED, reject_reason: reason, updated_at: now })
        .where('id', '=', fileId)
        .returning('user_id')
        .executeTakeFirst()
      if (!row) return null
      await resolveReports(trx, fileId, now)
      return { ownerId: row.user_id }
    })
  }

  /** The files with open reports, most reported first, then the most recently reported. */
  async openFiles(limit = LIST_LIMIT): Promise<ReportedFileRow[]> {
    const files = await this.db
      .selectFrom('file_reports')
      .select((eb) => ['file_id', eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('last')])
      .where('resolved_at', 'is', null)
      .groupBy('file_id')
      .orderBy('n', 'desc')
      .orderBy('last', 'desc')
      .orderBy('file_id', 'desc')
      .limit(limit)
      .execute()
    if (!files.length) return []
    const ids = files.map((f) => f.file_id)
    const reports = await this.db
      .selectFrom('file_reports')
      .select(['file_id', 'reason', 'text'])
      .where('resolved_at', 'is', null)
      .where('file_id', 'in', ids)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    const byFile = new Map<number, ReportedFileRow>(
      files.map((f) => [f.file_id, { file_id: f.file_id, reports: f.n, reasons: [], texts: [] }]),
    )
    for (const r of reports) {
      const entry = byFile.get(r.file_id)!
      const reason = entry.reasons.find((x) => x.reason === r.reason)
      if (reason) reason.count++
      else entry.reasons.push({ reason: r.reason, count: 1 })
      if (r.text !== '' && entry.texts.length < TEXTS_PER_FILE) entry.texts.push(r.text)
    }
    // Most given reason first; a tie keeps the order of the latest report of each.
    for (const entry of byFile.values()) entry.reasons.sort((a, b) => b.count - a.count)
    return ids.map((id) => byFile.get(id)!)
  }
}
