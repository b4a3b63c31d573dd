import { describe, expect, it } from 'vitest'
import type { CardRow } from '../src/db/repositories/feed.ts'
import { FeedCards } from '../src/services/feed-cards.ts'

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
    expect(cards.json(row(1))).toBe(JSON.stringify(row(1)))
    expect(cards.json(row(1))).toBe(JSON.stringify(row(1)))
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
    expect(cards.json(row(1, changes))).toBe(JSON.stringify(row(1, changes)))
    cards.json(row(1, changes))
    expect(made).toEqual([1, 1])
  })

  it('keeps no more cards than its bound, and still answers each right', () => {
    const { cards } = counted(2)
    for (const id of [1, 2, 3, 1, 4]) expect(cards.json(row(id))).toBe(JSON.stringify(row(id)))
    expect(cards.size).toBe(2)
  })
})
