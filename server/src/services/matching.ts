/**
 * Exchange matching: which files are proposed for an exchange with a file, and which files'
 * owners would take a user's files (offers). How it decides is described in server/README.md under
 * "How matching works". Every condition runs in SQL on indexed columns (db/repositories/matching.ts,
 * by the rules of rules/matching.ts); JavaScript only builds the statements and merges short result lists.
 */
import { FILE_APPROVED, type FileCard } from '@varzila/protocol'
import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { repositoriesOf, type Repositories } from '../db/repositories/index.ts'
import {
  MATCH_LIMIT,
  tolerance,
  valueBounds,
  type EstateBounds,
  type FileFacts,
  type MatchSettings,
  type Offer,
  type Proposal,
} from '../rules/matching.ts'
import type { Wishes } from '../db/repositories/wishes.ts'
import { yieldTurn } from '../db/repositories/util.ts'
import { cardsOf } from './cards.ts'
import { withoutDeclined } from './trades/declined.ts'

type MatchingRepositories = Pick<Repositories, 'matching' | 'wishes'>

/** Matching as the settings have it (MATCH_TOLERANCE_PERCENT). */
export function matchSettings(config: Config): MatchSettings {
  return { tolerancePercent: config.matchTolerancePercent }
}

/** What matching knows of one file: for scripts and tests that hold the database. */
export function fileFacts(db: Db, fileId: number): Promise<FileFacts | undefined> {
  return repositoriesOf(db).matching.fileFacts(fileId)
}

/** The proposals for `file` under its `wishes`, best first: for scripts and tests that hold the database. */
export function proposals(
  db: Db,
  file: FileFacts,
  wishes: Wishes,
  settings: MatchSettings,
  onlyIds?: readonly number[],
): Promise<Proposal[]> {
  return repositoriesOf(db).matching.proposals(file, wishes, settings, onlyIds)
}

/** The ids of the files proposed for the file `fileId` under its wishes, best first; none without wishes. */
async function proposalIds(repos: MatchingRepositories, fileId: number, settings: MatchSettings): Promise<number[]> {
  const [facts, wishes] = await Promise.all([repos.matching.fileFacts(fileId), repos.wishes.get(fileId)])
  if (!facts || !wishes) return []
  return (await repos.matching.proposals(facts, wishes, settings)).map((p) => p.id)
}

/**
 * The cards proposed to the user for their file `fileId`, best first, less the files an owner
 * declined a trade with; null when there is no such file. Only proposals that could become a
 * trade: none for another's file, a cash-only one, or one waiting for approval (others cannot
 * see it; its chains are answered alike).
 */
export async function proposalCards(
  repos: Pick<Repositories, 'matching' | 'wishes' | 'files' | 'trades'>,
  config: Config,
  userId: number,
  fileId: number,
): Promise<FileCard[] | null> {
  const file = await repos.files.get(fileId)
  if (!file) return null
  if (file.user_id !== userId || file.category === 'cash' || file.status !== FILE_APPROVED) return []
  const ids = await proposalIds(repos, file.id, matchSettings(config))
  return cardsOf(repos, config, await withoutDeclined(repos, file.id, ids, (id) => [id]))
}

/**
 * Offers for a user: other users' files whose wishes accept one of the user's exchangeable
 * files (the OFFER_FILES latest changed), one entry per offering file (with the user's file it fits best). Mutual offers (the
 * user's file's own wishes accept the offering file) first, then the closest to the offering
 * owner's target, then the newest.
 */
export async function offersFor(repos: MatchingRepositories, userId: number, settings: MatchSettings): Promise<Offer[]> {
  const { matching, wishes: wishesRepo } = repos
  const best = new Map<number, { offer: Offer; distance: number; created_at: number }>()
  for (const fileId of await matching.exchangeableFiles(userId)) {
    await yieldTurn()
    const facts = await matching.fileFacts(fileId)
    if (!facts) continue
    const accepting = await matching.acceptingFiles(facts, settings)
    if (!accepting.length) continue
    const wishes = await wishesRepo.get(fileId)
    const mutual = new Set(
      wishes
        ? (
            await matching.proposals(
              facts,
              wishes,
              { ...settings, limit: accepting.length },
              accepting.map((a) => a.id),
            )
          ).map((p) => p.id)
        : [],
    )
    for (const a of accepting) {
      const candidate = { offer: { id: a.id, for_file: fileId, mutual: mutual.has(a.id) }, distance: a.distance, created_at: a.created_at }
      const current = best.get(a.id)
      if (!current || rank(candidate, current) < 0) best.set(a.id, candidate)
    }
  }
  return [...best.values()]
    .sort(rank)
    .slice(0, settings.limit ?? MATCH_LIMIT)
    .map((b) => b.offer)
}

function rank(
  a: { offer: Offer; distance: number; created_at: number },
  b: { offer: Offer; distance: number; created_at: number },
): number {
  if (a.offer.mutual !== b.offer.mutual) return a.offer.mutual ? -1 : 1
  if (a.distance !== b.distance) return a.distance - b.distance
  if (a.created_at !== b.created_at) return b.created_at - a.created_at
  return b.offer.id - a.offer.id
}

/**
 * Of `ids`, those proposed for one of the user's files that have wishes, the OFFER_FILES latest
 * changed (any order). Only other users' approved files offered for exchange can be proposals:
 * the ids are cut to those first (each once; an id of no such file costs nothing further).
 */
export async function proposedToUser(
  repos: MatchingRepositories,
  userId: number,
  ids: readonly number[],
  settings: MatchSettings,
): Promise<Set<number>> {
  const { matching, wishes: wishesRepo } = repos
  const result = new Set<number>()
  // The candidates with their values.
  const values = await matching.offeredValues(userId, ids)
  if (!values.size) return result
  const own = await matching.wishedFiles(userId)
  const percent = tolerance(settings)
  for (const file of own) {
    // Only the candidates whose value lies near this file's target can be its proposals.
    const bounds = valueBounds(file.target, percent)
    const near = bounds ? [...values].filter(([id, v]) => !result.has(id) && v >= bounds[0] && v <= bounds[1]).map(([id]) => id) : []
    if (!near.length) continue
    await yieldTurn()
    const fileId = file.id
    const [facts, wishes] = await Promise.all([matching.fileFacts(fileId), wishesRepo.get(fileId)])
    if (!facts || !wishes) continue
    for (const p of await matching.proposals(facts, wishes, { ...settings, limit: near.length }, near)) result.add(p.id)
  }
  return result
}

/**
 * Of `ids`, in their order, those proposed for one of the user's files (see proposedToUser) one
 * of whose estates meets every bound; `year` is the current Solar Hijri year, for the ages.
 */
export async function filterProposals(
  repos: MatchingRepositories,
  userId: number,
  ids: readonly number[],
  bounds: EstateBounds,
  settings: MatchSettings,
  year: number,
): Promise<number[]> {
  const proposed = await proposedToUser(repos, userId, ids, settings)
  return repos.matching.filterByEstates(
    ids.filter((id) => proposed.has(id)),
    bounds,
    year,
  )
}
