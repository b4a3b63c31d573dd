/**
 * Trades: a cycle of two or three files whose owners each get the next file, proposed by one of
 * them (`trade_start`) or by the market's clearing, and open until every owner says yes
 * (agreed: each gets the others' numbers), one says no (declined, and those files are never
 * proposed together again) or a week passes (expired). See the README under "Trades".
 */
import type { FastifyBaseLogger } from 'fastify'
import { FILE_APPROVED, type Trade, type TradeEvent } from '@varzila/protocol'
import { TRADES_LISTED, TRADE_DAYS } from '@varzila/protocol/schemas'
import type { Db } from '../../db/index.ts'
import { lockKeys } from '../../db/dialect.ts'
import { repositoriesOf, type Repositories } from '../../db/repositories/index.ts'
import type { MatchSettings } from '../../rules/matching.ts'
import type { TradeRow } from '../../db/repositories/trades.ts'
import { isUniqueViolation } from '../../db/repositories/util.ts'
import type { CardMaker } from '../alerts/items.ts'
import type { InboxService } from '../alerts/index.ts'
import { checkCycle } from './cycle.ts'
import { liveFiles, tradeFor } from './render.ts'

const DAY_MS = 24 * 60 * 60 * 1000

export interface TradesOptions {
  db: Db
  settings: () => MatchSettings
  inbox: InboxService
  card: CardMaker
  log: FastifyBaseLogger
  /** The clock (tests move it). */
  now?: () => number
}

export type TradeOutcome = { trade: Trade } | { event: TradeEvent }

type Told = { userId: number; fileId: number | null }[]
/** What an answer changed: the owners to tell and of what, if anything. */
type Answered = { event: TradeEvent } | { told: Told; kind: string | null }

export class Trades {
  constructor(private readonly o: TradesOptions) {}

  private get repos(): Repositories {
    return repositoriesOf(this.o.db)
  }

  private now(): number {
    return this.o.now?.() ?? Date.now()
  }

  /** An owner proposes a trade of their file (first) with the others in cycle order; their answer counts as yes. */
  async start(userId: number, fileIds: readonly number[]): Promise<{ tradeId: number } | { event: TradeEvent }> {
    await this.settle()
    const checked = await checkCycle(this.repos, fileIds, this.o.settings(), { owner: userId })
    if ('event' in checked) return checked
    const opened = await this.open('owner', fileIds, checked.files, 0)
    return typeof opened === 'number' ? { tradeId: opened } : opened
  }

  /**
   * Opens the cycles the clearing chose, each checked again as it is opened (the market was read
   * in two statements, and owners may have acted since): those that no longer make a trade are
   * left out. Answers how many were opened.
   */
  async openMarket(cycles: readonly (readonly number[])[]): Promise<number> {
    let opened = 0
    for (const ids of cycles) {
      const checked = await checkCycle(this.repos, ids, this.o.settings(), { forbidExpired: true })
      if ('event' in checked) continue
      if (typeof (await this.open('market', ids, checked.files, null)) === 'number') opened++
    }
    return opened
  }

  private async open(
    origin: 'owner' | 'market',
    ids: readonly number[],
    files: readonly { user_id: number }[],
    starter: number | null,
  ): Promise<number | { event: TradeEvent }> {
    const now = this.now()
    let id: number
    try {
      const opened = await this.o.db.transaction().execute(async (trx) => {
        await lockKeys(trx, ids.map(fileKey))
        const repos = repositoriesOf(trx)
        // Taken meanwhile by another trade (the held index also refuses a second open one).
        if ((await repos.trades.unavailableOf(ids)).size) return null
        return repos.trades.open({
          origin,
          files: ids.map((file_id, i) => ({ file_id, user_id: files[i]!.user_id })),
          starter,
          now,
          expiresAt: now + TRADE_DAYS * DAY_MS,
        })
      })
      if (opened === null) return { event: 'in trade' }
      id = opened
    } catch (error) {
      if (isUniqueViolation(error)) return { event: 'in trade' }
      throw error
    }
    // Every owner but the one who proposed it hears of it, about their own file.
    await this.tell(
      'trade_offer',
      ids.flatMap((fileId, i) => (i === starter ? [] : [{ userId: files[i]!.user_id, fileId }])),
    )
    return id
  }

  /** The user's trades: the open ones first, then the newest. */
  async list(userId: number): Promise<Trade[]> {
    await this.settle()
    const rows = await this.repos.trades.ofUser(userId, TRADES_LISTED)
    return this.render(rows, userId)
  }

  /** An owner's answer: no declines the trade for everyone; the last yes agrees it. */
  async answer(userId: number, tradeId: number, answer: 'yes' | 'no'): Promise<TradeOutcome> {
    await this.settle()
    const now = this.now()
    const result = await this.o.db.transaction().execute(async (trx): Promise<Answered> => {
      await lockKeys(trx, [`trade:${tradeId}`])
      const repos = repositoriesOf(trx)
      const row = await repos.trades.get(tradeId)
      const mine = row?.files.find((f) => f.user_id === userId)
      if (!row || !mine) return { event: 'no trade' }
      if (row.status !== 'open') return { event: 'closed' }
      await repos.trades.answer(tradeId, mine.position, answer, now)
      if (answer === 'no') {
        await repos.trades.close(tradeId, 'declined', now)
        return { told: others(row, userId), kind: 'trade_declined' }
      }
      if (row.files.some((f) => f.position !== mine.position && f.answer !== 'yes')) return { told: [], kind: null }
      return this.finish(trx, row, userId, now)
    })
    if ('event' in result) return result
    if (result.kind) await this.tell(result.kind, result.told)
    return this.outcome(tradeId, userId)
  }

  /**
   * Everyone said yes. The files must all still be there and approved (one changed or reported
   * meanwhile waits for review, and what its owner agreed to is no longer what is offered):
   * then the trade is agreed and every owner gets the others' numbers; else it is declined.
   */
  private async finish(trx: Db, row: TradeRow, userId: number, now: number): Promise<Answered> {
    const repos = repositoriesOf(trx)
    const ids = row.files.map((f) => f.file_id)
    const facts = await Promise.all(ids.map(async (id) => (id === null ? undefined : repos.matching.fileFacts(id))))
    if (facts.some((f) => f?.status !== FILE_APPROVED)) {
      await repos.trades.close(row.id, 'declined', now)
      return { told: others(row, userId), kind: 'trade_declined' }
    }
    // As an opening does, so that no trade takes these files while they are let go.
    await lockKeys(
      trx,
      row.files.map((f) => fileKey(f.file_ref)),
    )
    const phones = await repos.trades.contactPhones(ids.filter((id): id is number => id !== null))
    await repos.trades.agree(row.id, new Map(row.files.map((f) => [f.position, phones.get(f.file_ref) ?? ''])), now)
    return { told: owners(row), kind: 'trade_agreed' }
  }

  /** The owner marks their file of an agreed trade traded ("معاوضه شد"): out of the feed and every match. */
  async done(userId: number, tradeId: number): Promise<TradeOutcome> {
    const row = await this.repos.trades.get(tradeId)
    const mine = row?.files.find((f) => f.user_id === userId)
    if (!row || !mine) return { event: 'no trade' }
    if (row.status !== 'agreed') return { event: 'closed' }
    if (mine.file_id === null) return { event: 'no file' }
    await this.repos.trades.markTraded(tradeId, mine.position, mine.file_id, this.now())
    return this.outcome(tradeId, userId)
  }

  /**
   * Ends what is over without waiting for the background: open trades past their week expire,
   * and those one of whose files was deleted are declined (its owner left it).
   */
  async settle(): Promise<void> {
    const now = this.now()
    const trades = this.repos.trades
    for (const id of await trades.due(now)) await trades.close(id, 'expired', now)
    for (const id of await trades.broken()) {
      const row = await trades.get(id)
      if (!row || !(await trades.close(id, 'declined', now))) continue
      await this.tell(
        'trade_declined',
        row.files.flatMap((f) => (f.file_id === null ? [] : [{ userId: f.user_id, fileId: f.file_id }])),
      )
    }
  }

  private async outcome(tradeId: number, userId: number): Promise<TradeOutcome> {
    const row = await this.repos.trades.get(tradeId)
    const [trade] = row ? await this.render([row], userId) : []
    return trade ? { trade } : { event: 'no trade' }
  }

  private async render(rows: readonly TradeRow[], userId: number): Promise<Trade[]> {
    const cards = new Map((await this.repos.feed.cards(liveFiles(rows))).map((c) => [c.id, this.o.card(c)]))
    return rows.flatMap((r) => tradeFor(r, userId, cards) ?? [])
  }

  /** Puts an item of `kind` about each owner's own file into their inbox (a newer one takes an older one's place). */
  private async tell(kind: string, to: Told): Promise<void> {
    for (const t of to) {
      try {
        await this.o.inbox.add(t.userId, kind, t.fileId, {}, { renew: true })
      } catch (error) {
        // The trade stands; its owners see it in their trades.
        this.o.log.warn({ reason: (error as Error).message, kind }, 'a trade could not be told to its owner')
      }
    }
  }
}

const fileKey = (id: number) => `trade-file:${id}`

/** Each owner with their own file. */
function owners(row: TradeRow): Told {
  return row.files.map((f) => ({ userId: f.user_id, fileId: f.file_id }))
}

function others(row: TradeRow, userId: number): Told {
  return owners(row).filter((o) => o.userId !== userId)
}
