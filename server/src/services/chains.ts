/**
 * Three-way exchanges: when nobody wants what the owner of a file has and has what they want,
 * a third owner can close the circle. The owner of F gets G, G's owner gets V, V's owner gets F;
 * each link passes the same rules as a direct proposal (see matching.ts). The search runs in
 * SQL: the files whose wishes accept F, joined with the files F's wishes accept.
 */
import type { ExchangeChainsReply } from '@varzila/protocol'
import type { Config } from '../config.ts'
import type { CycleRow } from '../db/repositories/chains.ts'
import type { Repositories } from '../db/repositories/index.ts'
import { offeredForExchange, targetValue, tolerance, type MatchSettings } from '../rules/matching.ts'
import { cardsOf } from './cards.ts'
import { withoutDeclined } from './trades/declined.ts'

/** Most cycles answered for one file. */
export const CHAIN_LIMIT = 20

/**
 * Most files accepting the asking file that a search looks at, the closest to their owners'
 * targets first: they go into one statement as parameters, which SQLite caps at 32,766.
 */
const ACCEPTING_CAP = 20_000

/**
 * The cycles of the user's file `fileId`, best first; none for another user's file, or for a
 * file that is not approved or not offered for exchange (its owner could not hand it over).
 */
export async function chainsFor(
  repos: Pick<Repositories, 'chains' | 'matching' | 'wishes'>,
  userId: number,
  fileId: number,
  settings: MatchSettings,
): Promise<CycleRow[]> {
  const { chains, matching, wishes: wishesRepo } = repos
  const file = await matching.fileFacts(fileId)
  if (!file || file.user_id !== userId || !offeredForExchange(file)) return []
  const wishes = await wishesRepo.get(fileId)
  if (!wishes) return []
  const accepting = await matching.acceptingFiles(file, settings)
  if (!accepting.length) return []
  const accepted = await matching.matchingFiles(file, wishes, settings)
  if (!accepted) return []
  return chains.findCycles({
    value: file.value,
    target: targetValue(file.value, wishes),
    accepting: (accepting.length > ACCEPTING_CAP
      ? [...accepting].sort((x, y) => x.distance - y.distance).slice(0, ACCEPTING_CAP)
      : accepting
    ).map((a) => a.id),
    accepted,
    percent: tolerance(settings),
    limit: settings.limit ?? CHAIN_LIMIT,
  })
}

/** The cycles of chainsFor as pairs of cards (what the user gets, and through which file). */
export async function chainCards(
  repos: Pick<Repositories, 'chains' | 'files' | 'matching' | 'wishes' | 'trades'>,
  config: Config,
  userId: number,
  fileId: number,
  settings: MatchSettings,
): Promise<ExchangeChainsReply> {
  const cycles = await withoutDeclined(repos, fileId, await chainsFor(repos, userId, fileId, settings), (c) => [c.get, c.via])
  const cards = await cardsOf(repos, config, [...new Set(cycles.flatMap((c) => [c.get, c.via]))])
  const byId = new Map(cards.map((c) => [c.id, c]))
  return cycles.flatMap((c) => {
    const [get, via] = [byId.get(c.get), byId.get(c.via)]
    return get && via ? [{ get, via }] : []
  })
}
