// The administrator's review of files beside the approval switch: users' reports, refusals with
// a reason, and the list of reported files.
import type { FastifyBaseLogger } from 'fastify'
import { FILE_APPROVED, REPORTS_TO_HOLD, type PanelReportsReply } from '@varzila/protocol'
import type { Config } from '../config.ts'
import type { Repositories } from '../db/repositories/index.ts'
import type { ReportInput } from '../input/reports.ts'
import { fileRecord } from './records.ts'
import type { SessionUser } from './sessions.ts'

/** A file the administrator refused, for its owner's inbox. */
export interface RejectedNotice {
  fileId: number
  ownerId: number
  reason: string
}

/**
 * What the review tells others about. Empty by default: whoever keeps the users' inboxes sets
 * `rejected` to leave the owner an item ("آگهی شما رد شد"). A failing hook is logged and never
 * undoes the refusal.
 */
export interface ReviewNotifier {
  rejected?: (notice: RejectedNotice) => void | Promise<void>
}

/** How a report went: the file is unknown or hidden from the user, theirs or not approved, already reported by them, or counted. */
export type ReportResult = 'missing' | 'refused' | 'already reported' | 'ok'

export class ReviewService {
  notifier: ReviewNotifier = {}

  constructor(
    private readonly repos: Repositories,
    private readonly config: Config,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * A user's report of a file. Only someone else's approved file can be reported, once per user;
   * the third open report from different users takes the file out of the feed and the matches.
   */
  async report(user: SessionUser, input: ReportInput): Promise<ReportResult> {
    const file = await this.repos.files.resolve(input.file)
    if (!file) return 'missing'
    const fileId = file.id
    const own = file.user_id === user.id
    const approved = file.status === FILE_APPROVED
    if (!approved && !own && !user.isAdmin) return 'missing'
    if (own || !approved) return 'refused'
    const outcome = await this.repos.reports.add({ fileId, userId: user.id, reason: input.reason, text: input.text }, REPORTS_TO_HOLD)
    if (outcome.kind === 'already reported') return 'already reported'
    if (outcome.held) this.log.info({ fileId }, 'file held for review after reports')
    return 'ok'
  }

  /** Refuses a file with the reason its owner will read; false when there is no such file. */
  async reject(fileId: number, reason: string): Promise<boolean> {
    const refused = await this.repos.reports.reject(fileId, reason)
    if (!refused) return false
    try {
      await this.notifier.rejected?.({ fileId, ownerId: refused.ownerId, reason })
    } catch (err) {
      this.log.error({ err, fileId }, 'rejection notice failed')
    }
    return true
  }

  /** Approves a file whatever its state (its reports set aside); false when there is no such file. */
  approve(fileId: number): Promise<boolean> {
    return this.repos.files.setStatus(fileId, FILE_APPROVED)
  }

  /** The files with open reports as records, with their counts, reasons and texts; most reported first. */
  async reportedFiles(): Promise<PanelReportsReply> {
    const reported = await this.repos.reports.openFiles()
    const bundles = new Map((await this.repos.files.bundles(reported.map((r) => r.file_id))).map((b) => [b.file.id, b]))
    return reported.flatMap((r) => {
      const bundle = bundles.get(r.file_id)
      return bundle ? [{ ...fileRecord(this.config, bundle), reports: r.reports, reasons: r.reasons, texts: r.texts }] : []
    })
  }
}
