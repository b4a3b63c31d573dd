/**
 * The clearing's reading and solving: the market's files and links, less the files held by a
 * trade and the cycles its owners declined or let expire, packed into disjoint trades. Runs on a
 * connection of its own, in a worker thread (clearing-worker.ts), so that its seconds of SQL and
 * solving never hold the server's requests; tests call it in process.
 */
import type { Db } from '../../db/index.ts'
import type { MatchSettings } from '../../rules/matching.ts'
import { TradesRepository } from '../../db/repositories/trades.ts'
import { clearMarket, type MarketClearing } from '../clearing/index.ts'

export interface MarketChoice extends MarketClearing {
  /** Time taken, ms. */
  ms: number
}

export async function chooseTrades(db: Db, settings: MatchSettings, maxCycle: number): Promise<MarketChoice> {
  const started = Date.now()
  const trades = new TradesRepository(db)
  const forbidden = await trades.forbidden({ expired: true })
  const cleared = await clearMarket(db, settings, { maxCycle, forbidden, exclude: (id) => trades.unavailable(id) })
  return { ...cleared, ms: Date.now() - started }
}
