/*
 * Checks the store of ready-made card texts that spares the feed from serialising the same card
 * again. FeedCards gets the function that makes a card's JSON, and the tests hand it one that
 * notes each call, so reuse and remaking can be told apart. Cards come out singly through json or
 * joined into a whole reply through reply, both from the same store.
 */
import { describe, expect, it } from 'vitest'
import type { CardRow } from '../src/db/repositories/feed.ts'
import { FeedCards } from '../src/services/feed-cards.ts'

/**
 * Every call returns a new object, so a card found again was matched by its facts and not by
 * object identity.
 */
const row = (id: number, changes: Partial<CardRow> = {}): CardRow => ({
  id,
  code: `C${id}`,
  category: 'all',
  type_name: 'آپارتمان',
  meter: 100,
  street_name: 'ولیعصر',
  countestate: 1,
  total: 5_000_000_000,
  pic: null,
  listed_at: 1_700_000_000_000,
  ...changes,
})

/**
 * Cards are handed out as bytes, hence the Buffer around the expected JSON.
 */
const text = (r: CardRow) => Buffer.from(JSON.stringify(r))

/**
 * Made lists the ids in the order their cards were really built; an id missing from it on a second
 * request means the kept card was used.
 */
function counted(max?: number) {
  const made: number[] = []
  const cards = new FeedCards((r) => {
    made.push(r.id)
    return JSON.stringify(r)
  }, max)
  return { cards, made }
}

describe('kept feed cards', () => {
  it('makes a card once while its facts stay the same', () => {
    const { cards, made } = counted()
    expect(cards.json(row(1))).toEqual(text(row(1)))
    expect(cards.json(row(1))).toEqual(text(row(1)))
    expect(made).toEqual([1])
  })

  it.each<[string, Partial<CardRow>]>([
    ['code', { code: 'X1' }],
    ['category', { category: 'cash' }],
    ['type', { type_name: 'ویلا' }],
    ['area', { meter: 101 }],
    ['street', { street_name: 'انقلاب' }],
    ['estate count', { countestate: 2 }],
    ['price', { total: 1 }],
    ['picture', { pic: `${'b'.repeat(32)}.jpg` }],
    ['approval date', { listed_at: 1_700_000_060_000 }],
  ])('makes it again when the %s changed, and keeps the new one', (_name, changes) => {
    const { cards, made } = counted()
    cards.json(row(1))
    expect(cards.json(row(1, changes))).toEqual(text(row(1, changes)))
    // A third request with the changed facts must add nothing to made: two entries, not three,
    // show that the new card took the old one's place.
    cards.json(row(1, changes))
    expect(made).toEqual([1, 1])
  })

  it('keeps no more cards than its bound, and still answers each right', () => {
    const { cards } = counted(2)
    // With room for two, card 1 or 2 has to go once 3 arrives, and whichever is gone must be built
    // again correctly when asked for.
    for (const id of [1, 2, 3, 1, 4]) expect(cards.json(row(id))).toEqual(text(row(id)))
    expect(cards.size).toBe(2)
  })

  it.each([
    ['no cards', []],
    ['one card', [row(1)]],
    ['cards kept and new, one changed since', [row(1), row(2, { street_name: 'انقلاب' }), row(3), row(1)]],
  ])('puts a reply together from %s, byte for byte the JSON text', (_name, rows) => {
    const { cards } = counted()
    // Cards 1 and 2 are kept beforehand, so the last case mixes a kept card, a changed one, a new
    // one and a repeat of the first.
    cards.json(row(1))
    cards.json(row(2))
    const reply = cards.reply('{"items":[', rows, '],"user":{"city":"تهران"}}')
    expect(reply.toString()).toBe(`{"items":[${rows.map((r) => JSON.stringify(r)).join(',')}],"user":{"city":"تهران"}}`)
    expect(JSON.parse(reply.toString())).toEqual({ items: rows, user: { city: 'تهران' } })
  })
})
