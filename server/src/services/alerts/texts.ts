import { persianDigits } from '../records.ts'
import { TRADE_KINDS } from '@varzila/protocol'

/** The values an item's text is made from. */
export interface ItemArgs {
  /** The saved search's name (`search`). */
  name?: string
}

/**
 * The Persian line of each kind of item. A `search` item that counts the files past the hourly
 * limit of its search (`count` above 0) says how many there were. A kind added by another
 * feature brings its line here.
 */
const TEXTS: Record<string, (args: ItemArgs, count: number) => string> = {
  search: (a, count) =>
    count > 0 ? `${persianDigits(count)} آگهی تازه دیگر برای جستجوی «${a.name ?? ''}»` : `آگهی تازه برای جستجوی «${a.name ?? ''}»`,
  match: () => 'پیشنهاد معاوضه تازه برای آگهی شما',
  chain: () => 'معاوضه سه‌طرفه تازه برای آگهی شما',
  approved: () => 'آگهی شما تایید شد',
  bookmark: () => 'آگهی نشان‌شده شما تغییر کرد',
  rejected: () => 'آگهی شما رد شد',
  trade_offer: () => 'پیشنهاد معاوضه برای آگهی شما',
  trade_agreed: () => 'معاوضه شما قطعی شد',
  trade_declined: () => 'یکی از طرف‌ها معاوضه را نپذیرفت',
}

/** The line of an item; an unknown kind says nothing rather than fail the whole inbox. */
export function itemText(kind: string, args: string, count: number): string {
  let parsed: ItemArgs = {}
  try {
    const value: unknown = JSON.parse(args)
    if (typeof value === 'object' && value !== null) parsed = value
  } catch {
    // stored by this server as JSON; a broken value reads as none
  }
  return TEXTS[kind]?.(parsed, count) ?? ''
}

/** Kinds whose news comes again for the same file (approved once more, changed again): the old item gives way. */
export const RENEWED_KINDS: ReadonlySet<string> = new Set(['approved', 'bookmark', 'rejected', ...TRADE_KINDS])
