import type { FileCard, Trade, TradeAnswer, TradeStatus } from '@varzila/protocol'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/** A whole number in Persian digits. */
const fa = (n: number) => n.toLocaleString('fa-IR')

/**
 * How long an open trade still waits for its answers, in Persian digits: "۶ روز و ۳ ساعت
 * مانده", "۵ ساعت و ۱۰ دقیقه مانده", "۱۲ دقیقه مانده"; past its time "زمان پاسخ تمام شد". A time
 * that cannot be read gives the empty text.
 */
export function timeLeft(expiresAt: string, now: number = Date.now()): string {
  const end = Date.parse(expiresAt)
  if (!Number.isFinite(end)) return ''
  const left = end - now
  if (left <= 0) return 'زمان پاسخ تمام شد'
  if (left < MINUTE) return 'کمتر از یک دقیقه مانده'
  const days = Math.floor(left / DAY)
  const hours = Math.floor((left % DAY) / HOUR)
  const minutes = Math.floor((left % HOUR) / MINUTE)
  const parts =
    days > 0
      ? [`${fa(days)} روز`, hours > 0 ? `${fa(hours)} ساعت` : '']
      : [hours > 0 ? `${fa(hours)} ساعت` : '', minutes > 0 ? `${fa(minutes)} دقیقه` : '']
  return `${parts.filter(Boolean).join(' و ')} مانده`
}

export const STATUS_TEXTS: Record<TradeStatus, string> = {
  open: 'در انتظار پاسخ‌ها',
  agreed: 'قطعی شد',
  declined: 'رد شد',
  expired: 'منقضی شد',
}

/** One file of the cycle as the user sees it: what happens to it, the file, and its owner's answer. */
export interface TradeStep {
  key: 'give' | 'get' | 'via'
  label: string
  card: FileCard | null
  answer: TradeAnswer
  answerText: string
}

function answerText(answer: TradeAnswer, mine: boolean): string {
  if (answer === 'yes') return mine ? 'شما قبول کردید' : 'قبول کرد'
  if (answer === 'no') return mine ? 'شما رد کردید' : 'رد کرد'
  return mine ? 'منتظر پاسخ شما' : 'در انتظار پاسخ'
}

/**
 * The trade's cycle: the user gives `give` and gets `get`; in a three-way trade the owner of
 * `get` gets `via`, whose owner gets the user's file. `answers` come in that same order.
 */
export function tradeSteps(trade: Trade): TradeStep[] {
  const answer = (k: number): TradeAnswer => trade.answers[k] ?? 'waiting'
  const steps: TradeStep[] = [
    { key: 'give', label: 'شما می‌دهید', card: trade.give, answer: answer(0), answerText: answerText(answer(0), true) },
    { key: 'get', label: 'شما می‌گیرید', card: trade.get, answer: answer(1), answerText: answerText(answer(1), false) },
  ]
  if (trade.via)
    steps.push({
      key: 'via',
      label: 'مالک آن می‌گیرد',
      card: trade.via,
      answer: answer(2),
      answerText: answerText(answer(2), false),
    })
  return steps
}

/** How many owners have said yes, of how many: "۲ از ۳ نفر قبول کرده‌اند". */
export function answeredText(trade: Trade): string {
  const yes = trade.answers.filter((a) => a === 'yes').length
  return `${fa(yes)} از ${fa(trade.answers.length)} نفر قبول کرده‌اند`
}

/** The user may still answer: the trade is open; a yes can still be taken back by a no. */
export function canAnswer(trade: Trade): { yes: boolean; no: boolean } {
  if (trade.status !== 'open') return { yes: false, no: false }
  return { yes: trade.answers[0] !== 'yes', no: true }
}

/** The other owners' numbers once agreed, each with the title of the file its owner gives. */
export function tradeContacts(trade: Trade): { phone: string; title: string }[] {
  if (trade.status !== 'agreed') return []
  const cards = [trade.get, trade.via].filter((c): c is FileCard => c !== null)
  return trade.contacts.map((c) => ({
    phone: c.phone,
    title: cards.find((card) => String(card.id) === String(c.file_id))?.name ?? 'آگهی حذف شده',
  }))
}

/** The confirm before a trade is proposed: what the user gives and what they get (and where the third file goes). */
export function proposalText(give: string, get: string, via?: string): string {
  const first = `شما «${give}» را می‌دهید و «${get}» را می‌گیرید.`
  return via === undefined ? first : `${first} مالک آن «${via}» را می‌گیرد و مالک «${via}» آگهی شما را.`
}
