/**
 * Clearing the market: reads the market's files and links (db/repositories/market.ts), finds
 * its short cycles and chooses the disjoint ones that let the most files trade (ties: closer
 * values). Each chosen cycle is a trade to open: its file ids in cycle order, each file's owner
 * getting the next file, the last file's owner the first.
 */
import type { Db } from '../../db/index.ts'
import { MarketRepository, type MarketOptions } from '../../db/repositories/market.ts'
import type { MatchSettings } from '../../rules/matching.ts'
import { clearCycles, type ClearingOptions } from './clearing.ts'
import { item } from './flat.ts'
import { buildGraph, cycleAt, enumerateCycles } from './graph.ts'
import { solver } from './highs.ts'

export interface MarketClearingOptions extends MarketOptions, ClearingOptions {
  /** Longest cycle: 2, 3 (the default) or 4. */
  maxCycle?: number
  /** File ids that may not trade together again (a declined trade): no cycle holds all of one list. */
  forbidden?: readonly (readonly number[])[]
}

export interface MarketClearing {
  /** The trades, each its file ids in cycle order. */
  trades: number[][]
  /** Files in the market, files in some cycle, and cycles found. */
  marketFiles: number
  cycleFiles: number
  cycles: number
  /** No packing lets more files trade. */
  optimal: boolean
}

export async function clearMarket(db: Db, settings: MatchSettings, options: MarketClearingOptions = {}): Promise<MarketClearing> {
  const market = new MarketRepository(db)
  const files = await market.files(options)
  const graph = buildGraph(files, await market.links(settings, options))
  const cycles = enumerateCycles(graph, { maxLength: options.maxCycle ?? 3, forbidden: options.forbidden })
  const cleared = clearCycles(
    await solver(),
    cycles,
    files.length,
    files.map((f) => f.value),
    options,
  )
  return {
    trades: cleared.chosen.map((i) => Array.from(cycleAt(cycles, i), (v) => item(files, v).id)),
    marketFiles: files.length,
    cycleFiles: new Set(cycles.members).size,
    cycles: cycles.count,
    optimal: cleared.optimal,
  }
}
