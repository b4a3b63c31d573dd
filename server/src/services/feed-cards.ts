import type { CardRow } from '../db/repositories/feed.ts'

/** How many files' cards are kept: several full feeds (FEED_CAP cards each), a few MB. */
export const KEPT_CARDS = 20_000

const FIELDS = ['code', 'category', 'type_name', 'meter', 'street_name', 'countestate', 'total', 'pic', 'listed_at'] as const

/**
 * Feed cards as JSON text, kept by file. A feed reply is a thousand cards, and building their
 * display texts (Persian digits, prices, titles, picture addresses) and serialising them cost
 * about as much as the statements that find them; the same cards come back on every request.
 * A kept card is used only while its file's facts are exactly what it was made from, so a
 * changed file (another process may change it) gets a fresh card without being told.
 */
export class FeedCards {
  private readonly kept = new Map<number, { row: CardRow; json: string }>()

  constructor(
    private readonly make: (row: CardRow) => string,
    private readonly max = KEPT_CARDS,
  ) {}

  /** The card's JSON text for these facts. */
  json(row: CardRow): string {
    const hit = this.kept.get(row.id)
    if (hit && FIELDS.every((field) => hit.row[field] === row[field])) return hit.json
    const json = this.make(row)
    if (hit) this.kept.delete(row.id)
    // The oldest kept card gives way; a card still in use is simply made again.
    else if (this.kept.size >= this.max) this.kept.delete(this.kept.keys().next().value!)
    this.kept.set(row.id, { row, json })
    return json
  }

  /** The cards of these facts, in their order, as the items of a JSON list (without its brackets). */
  list(rows: readonly CardRow[]): string {
    let items = ''
    for (const r of rows) items += (items ? ',' : '') + this.json(r)
    return items
  }

  get size(): number {
    return this.kept.size
  }
}
