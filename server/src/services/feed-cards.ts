import type { CardRow } from '../db/repositories/feed.ts'

/** How many files' cards are kept: several full feeds (FEED_CAP cards each), a few MB. */
export const KEPT_CARDS = 20_000

const FIELDS = ['code', 'category', 'type_name', 'meter', 'street_name', 'countestate', 'total', 'pic', 'listed_at'] as const

/**
 * Feed cards as JSON text (its UTF-8 bytes), kept by file. A feed reply is a thousand cards, and building their
 * display texts (Persian digits, prices, titles, picture addresses) and serialising them cost
 * about as much as the statements that find them; the same cards come back on every request.
 * A kept card is used only while its file's facts are exactly what it was made from, so a
 * changed file (another process may change it) gets a fresh card without being told.
 */
export class FeedCards {
  private readonly kept = new Map<number, { row: CardRow; json: Buffer }>()

  constructor(
    private readonly make: (row: CardRow) => string,
    private readonly max = KEPT_CARDS,
  ) {}

  /** The card's JSON text for these facts, as UTF-8. */
  json(row: CardRow): Buffer {
    const hit = this.kept.get(row.id)
    if (hit && FIELDS.every((field) => hit.row[field] === row[field])) return hit.json
    const json = Buffer.from(this.make(row))
    if (hit) this.kept.delete(row.id)
    // The oldest kept card gives way; a card still in use is simply made again.
    else if (this.kept.size >= this.max) this.kept.delete(this.kept.keys().next().value!)
    this.kept.set(row.id, { row, json })
    return json
  }

  /**
   * `before`, the cards of these facts in their order as the items of a JSON list (comma
   * between), then `after`: one piece of bytes, copied together from the kept ones. Joined as
   * text, a feed of a thousand cards became a 600 KB string (Persian takes two bytes a letter
   * in memory) read again to be encoded; a hundred feeds under way at once held both.
   */
  reply(before: string, rows: readonly CardRow[], after: string): Buffer {
    const head = Buffer.from(before)
    const tail = Buffer.from(after)
    const items = rows.map((r) => this.json(r))
    let size = head.length + tail.length + Math.max(0, items.length - 1)
    for (const item of items) size += item.length
    const out = Buffer.allocUnsafe(size)
    let at = head.copy(out, 0)
    for (const [i, item] of items.entries()) {
      if (i) out[at++] = 0x2c
      at += item.copy(out, at)
    }
    tail.copy(out, at)
    return out
  }

  get size(): number {
    return this.kept.size
  }
}
