// Trades as the server sends them, for the trades screen and what it draws.
import type { FileCard, Trade } from '@varzila/protocol'

export const NOW = Date.UTC(2026, 0, 10, 12, 0, 0)
export const MIN = 60_000
export const HOUR = 60 * MIN
export const DAY = 24 * HOUR
/** A moment this far from NOW, as the server writes it. */
export const at = (ms: number, from = NOW) => new Date(from + ms).toISOString()

export const tradeCard = (id: number): FileCard => ({
  id,
  file_id: id,
  name: `ملک ${id}`,
  price: '۱۰۰ تومان',
  code: `C${id}`,
  category: '',
  pic: '',
  countestate: 1,
  created_at: '2026-01-01T00:00:00.000Z',
})

export function trade(over: Partial<Trade> = {}): Trade {
  return {
    trade_id: 1,
    status: 'open',
    origin: 'owner',
    created_at: at(-DAY),
    expires_at: at(6 * DAY),
    give: tradeCard(1),
    get: tradeCard(2),
    via: null,
    answers: ['yes', 'waiting'],
    contacts: [],
    traded: false,
    ...over,
  }
}
