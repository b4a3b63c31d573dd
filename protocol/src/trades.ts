// Wire types of the trades: proposals that every owner of a cycle of files agrees to.
import type { Static } from '@sinclair/typebox'
import type { Id, UserEnvelope } from './common.ts'
import type * as S from './schemas/trades.ts'

export type TradeStatus = Static<typeof S.TradeStatusSchema>
export type TradeOrigin = Static<typeof S.TradeOriginSchema>
export type TradeAnswer = Static<typeof S.TradeAnswerSchema>
export type TradeContact = Static<typeof S.TradeContactSchema>
export type Trade = Static<typeof S.TradeSchema>

/**
 * Why a trade is refused (`event` of an error reply): a file that is gone, not the caller's,
 * not approved, not offered for exchange, already in a trade, two files of one owner, a link
 * whose receiver's wishes do not take the file, files whose owners declined them together, a
 * trade that is no longer open (or, for `trade_done`, not agreed), a trade not the caller's.
 */
export const TRADE_EVENTS = [
  'no file',
  'not yours',
  'not approved',
  'not for exchange',
  'in trade',
  'same owner',
  'wish',
  'declined',
  'closed',
  'no trade',
] as const
export type TradeEvent = (typeof TRADE_EVENTS)[number]

export interface TradeStartRequest extends UserEnvelope {
  /** The caller's file first, then the files in cycle order: two or three in all. */
  file_ids: Id[]
}
export type TradeStartReply = Static<typeof S.TradeStartReplySchema>

export type TradesRequest = UserEnvelope
export type TradesReply = Trade[]

export interface TradeAnswerRequest extends UserEnvelope {
  trade_id: Id
  answer: 'yes' | 'no'
}
export interface TradeDoneRequest extends UserEnvelope {
  trade_id: Id
}
/** The trade as `trades` shows it, or a refusal with its event. */
export type TradeReply = Trade | { status: string; event?: string }
