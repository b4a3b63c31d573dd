/**
 * Whether a list of files makes a trade: two or three approved files offered for exchange, of
 * owners all different, each owner getting the next file (the last one's owner the first), and
 * every link one that the receiving file's wishes accept exactly as a direct proposal does. A
 * file held by another trade, or files whose owners already declined them together, make none.
 */
import { FILE_APPROVED, type TradeEvent } from '@varzila/protocol'
import type { Repositories } from '../../db/repositories/index.ts'
import { FOR_EXCHANGE, type FileFacts, type MatchSettings } from '../../rules/matching.ts'

export type CycleRepositories = Pick<Repositories, 'matching' | 'wishes' | 'trades'>

export interface CycleCheck {
  /** The caller, whose file must come first (a trade an owner starts). */
  owner?: number
  /** The market leaves out files nobody answered for in time too, not only those declined. */
  forbidExpired?: boolean
}

/** The files in order when they make a trade, else why not. */
export async function checkCycle(
  repos: CycleRepositories,
  fileIds: readonly number[],
  settings: MatchSettings,
  check: CycleCheck = {},
): Promise<{ files: FileFacts[] } | { event: TradeEvent }> {
  const facts = await Promise.all(fileIds.map((id) => repos.matching.fileFacts(id)))
  const files = facts.filter((f): f is FileFacts => f !== undefined)
  if (files.length !== fileIds.length || files.length < 2 || files.length > 3) return { event: 'no file' }
  if (check.owner !== undefined && files[0]?.user_id !== check.owner) return { event: 'not yours' }
  if (new Set(files.map((f) => f.user_id)).size !== files.length) return { event: 'same owner' }
  if (files.some((f) => f.status !== FILE_APPROVED)) return { event: 'not approved' }
  if (files.some((f) => !(FOR_EXCHANGE as readonly string[]).includes(f.category))) return { event: 'not for exchange' }

  const wishes = await repos.wishes.getMany(fileIds)
  for (const [i, file] of files.entries()) {
    const next = files[(i + 1) % files.length]
    const wanted = wishes.get(file.id)
    if (!next || !wanted) return { event: 'wish' }
    const accepted = await repos.matching.proposals(file, wanted, { ...settings, limit: 1 }, [next.id])
    if (!accepted.length) return { event: 'wish' }
  }

  if ((await repos.trades.unavailableOf(fileIds)).size) return { event: 'in trade' }
  // A list of two or more files within these holds one of the first two.
  const ids = new Set(fileIds)
  const forbidden = await repos.trades.forbidden({ expired: check.forbidExpired ?? false, touching: fileIds.slice(0, 2) })
  if (forbidden.some((list) => list.every((id) => ids.has(id)))) return { event: 'declined' }
  return { files }
}
