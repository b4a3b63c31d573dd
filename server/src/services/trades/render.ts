import type { FileCard, Trade } from '@varzila/protocol'
import type { TradeRow } from '../../db/repositories/trades.ts'

/**
 * A trade as one of its owners sees it: their own file first, then the others in cycle order
 * (they get the second; in a three-way trade its owner gets the third, whose owner gets the
 * first). Null for a user who is no owner of it. `cards` are the files' cards by id; a file that
 * is gone has none.
 */
export function tradeFor(row: TradeRow, userId: number, cards: ReadonlyMap<number, FileCard>): Trade | null {
  const me = row.files.findIndex((f) => f.user_id === userId)
  if (me < 0) return null
  const ordered = row.files.map((_, k) => row.files[(me + k) % row.files.length]!)
  const card = (k: number) => {
    const id = ordered[k]?.file_id
    return id === null || id === undefined ? null : (cards.get(id) ?? null)
  }
  return {
    trade_id: row.id,
    status: row.status,
    origin: row.origin,
    created_at: new Date(row.created_at).toISOString(),
    expires_at: new Date(row.expires_at).toISOString(),
    give: card(0),
    get: card(1),
    via: ordered.length === 3 ? card(2) : null,
    answers: ordered.map((f) => f.answer),
    contacts: row.status === 'agreed' ? ordered.slice(1).flatMap((f) => (f.phone ? [{ file_id: f.file_ref, phone: f.phone }] : [])) : [],
    traded: ordered[0]?.traded_at !== null,
  }
}

/** The ids of the files still there in these trades, for their cards. */
export function liveFiles(rows: readonly TradeRow[]): number[] {
  return [...new Set(rows.flatMap((r) => r.files.flatMap((f) => (f.file_id === null ? [] : [f.file_id]))))]
}
