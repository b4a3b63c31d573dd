import type {
  FileCard,
  Id,
  Trade,
  TradeAnswer,
  TradeAnswerRequest,
  TradeDoneRequest,
  TradeStartReply,
  TradeStartRequest,
  TradesRequest,
} from '@varzila/protocol'
import { send, type Body, type SendOptions } from './envelope.ts'
import { isId, isRecord } from './replies.ts'

/** `trade_start`: the user's own file first, then the others in cycle order; the caller's yes is counted. */
export function startTrade(user_id: string, file_ids: Id[], o?: SendOptions): Promise<TradeStartReply> {
  return send<TradeStartReply>('trade_start', { user_id, file_ids } satisfies Body<TradeStartRequest>, o)
}

/** `trades`: the user's trades, open ones first; entries the screen could not draw are left out. */
export async function loadTrades(user_id: string, o?: SendOptions): Promise<Trade[]> {
  const reply = await send<unknown>('trades', { user_id } satisfies Body<TradesRequest>, o)
  if (!Array.isArray(reply)) throw new Error('no trades in the reply')
  return reply.filter(isTrade)
}

/** `trade_answer`: the trade as it stands after the answer, or the refusal's event. */
export async function answerTrade(user_id: string, trade_id: number, answer: 'yes' | 'no', o?: SendOptions): Promise<TradeResult> {
  return readResult(await send<unknown>('trade_answer', { user_id, trade_id, answer } satisfies Body<TradeAnswerRequest>, o))
}

/** `trade_done`: the user's file of an agreed trade marked traded ("معاوضه شد"). */
export async function markTraded(user_id: string, trade_id: number, o?: SendOptions): Promise<TradeResult> {
  return readResult(await send<unknown>('trade_done', { user_id, trade_id } satisfies Body<TradeDoneRequest>, o))
}

export type TradeResult = { trade: Trade } | { event: string }

function readResult(reply: unknown): TradeResult {
  if (isTrade(reply)) return { trade: reply }
  return { event: isRecord(reply) && typeof reply.event === 'string' ? reply.event : '' }
}

const ANSWERS: readonly unknown[] = ['yes', 'waiting', 'no'] satisfies TradeAnswer[]
const STATUSES: readonly unknown[] = ['open', 'agreed', 'declined', 'expired']

const isCard = (value: unknown): value is FileCard => isRecord(value) && isId(value.id)
const cardOrNull = (value: unknown) => value === null || isCard(value)

/** A trade the screen can draw: its status, answers for two or more files, cards or nulls, contacts with numbers. */
export function isTrade(value: unknown): value is Trade {
  if (!isRecord(value) || typeof value.trade_id !== 'number' || !STATUSES.includes(value.status)) return false
  const { answers, contacts } = value
  if (!Array.isArray(answers) || answers.length < 2 || !answers.every((a) => ANSWERS.includes(a))) return false
  if (!Array.isArray(contacts) || !contacts.every((c) => isRecord(c) && typeof c.phone === 'string')) return false
  return cardOrNull(value.give) && cardOrNull(value.get) && cardOrNull(value.via) && typeof value.expires_at === 'string'
}

/** Why a trade was refused, as the user reads it (the `event` of the refusal). */
const EVENT_TEXTS: Record<string, string> = {
  'no file': 'این آگهی دیگر وجود ندارد',
  'not yours': 'این آگهی متعلق به شما نیست',
  'not approved': 'یکی از آگهی‌ها هنوز تایید نشده است',
  'not for exchange': 'یکی از آگهی‌ها برای معاوضه نیست',
  'in trade': 'یکی از آگهی‌ها در معاوضه دیگری است',
  'same owner': 'آگهی‌ها متعلق به یک نفر هستند',
  wish: 'این معاوضه با خواسته‌های طرف‌ها جور نیست',
  declined: 'این معاوضه پیش‌تر رد شده است',
  closed: 'این معاوضه دیگر باز نیست',
  'no trade': 'این معاوضه پیدا نشد',
}

export function tradeEventText(event: string | undefined): string {
  return (event !== undefined && EVENT_TEXTS[event]) || 'خطایی رخ داد'
}
