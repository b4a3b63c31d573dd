/*
 * Mounts single file cards and checks what they render from their record: height and strips by
 * estate count, picture, texts, listing date and the scrolling of long titles. Each case starts
 * from one complete sample card and overrides just the field under test. The date test replaces
 * the clock, which is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { FileCard as Card } from '@varzila/protocol'
import FileCard from './FileCard.vue'

const card = (over: Partial<Card> = {}): Card => ({
  id: 42,
  file_id: 42,
  name: 'آپارتمان ۱۲۰ متری ولیعصر',
  price: '۵,۰۰۰,۰۰۰,۰۰۰ تومان',
  code: 'AB12CD',
  category: 'آگهی فقط نقدی',
  pic: 'http://server/panel/resources/files/pics/x.thumb.jpg',
  countestate: 1,
  created_at: '2026-01-01T00:00:00.000Z',
  ...over,
})

afterEach(() => {
  vi.useRealTimers()
})

describe('file card', () => {
  // These are the numbers cardSize gives: a count of 3 means 220 high with 3 - 1 = 2 strips. A
  // count of 0 or a missing one has no fixed height, so the style stays empty and no strip is
  // drawn.
  it.each([
    [1, '160px', 0],
    [2, '190px', 1],
    [3, '220px', 2],
    [0, '', 0],
    [undefined, '', 0],
  ])('countestate %s: height %s and %i strips', (count, height, strips) => {
    const w = mount(FileCard, { props: { card: card({ countestate: count as number }) } })
    expect((w.element as HTMLElement).style.height).toBe(height)
    expect(w.findAll('[data-test="card-strip"]')).toHaveLength(strips)
  })

  it('shows the picture lazily, the texts and the code, keeps the id and emits open on a tap', async () => {
    const w = mount(FileCard, { props: { card: card() } })
    expect(w.attributes('id')).toBe('42')
    const img = w.find('img')
    expect(img.attributes('src')).toBe('http://server/panel/resources/files/pics/x.thumb.jpg')
    expect(img.attributes('loading')).toBe('lazy')
    expect(w.text()).toContain('کد ملک : AB12CD')
    expect(w.find('.vz-card-category').text()).toBe('آگهی فقط نقدی')
    expect(w.find('.vz-card-price').text()).toBe('۵,۰۰۰,۰۰۰,۰۰۰ تومان')
    await w.trigger('click')
    // The outer list holds one entry per emit, so this also proves that a single tap emits open
    // once, with the card as its payload.
    expect(w.emitted('open')).toEqual([[card()]])
    // An empty pic must leave out the img element altogether.
    expect(
      mount(FileCard, { props: { card: card({ pic: '' }) } })
        .find('img')
        .exists(),
    ).toBe(false)
  })

  it('shows when the file was listed, as relative time in Persian, and nothing when the card has no date', () => {
    // Only Date is faked, so real timers keep running. Seen from 09:00 on 4 January, 08:00 on 1
    // January is 73 hours back and reads as three days, while 08:00 on 3 January is 25 hours back
    // and reads as yesterday.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-01-04T09:00:00Z') })
    const date = (created_at?: string) => mount(FileCard, { props: { card: card({ created_at }) } }).find('[data-test="card-date"]')
    expect(date('2026-01-01T08:00:00.000Z').text()).toBe('۳ روز پیش')
    expect(date('2026-01-01T08:00:00.000Z').attributes('datetime')).toBe('2026-01-01T08:00:00.000Z')
    expect(date('2026-01-03T08:00:00.000Z').text()).toBe('دیروز')
    expect(date('2026-01-04T08:00:00.000Z').text()).toBe('۱ ساعت پیش')
    expect(date('2026-01-04T08:59:30.000Z').text()).toBe('لحظاتی پیش')
    expect(date(undefined).exists()).toBe(false)
  })

  it('scrolls a title longer than 43 characters and keeps one of 43 still', () => {
    // Lengths 43 and 44 sit on both sides of the limit, so a shift by one in either direction
    // fails here.
    const still = mount(FileCard, { props: { card: card({ name: 'ا'.repeat(43) }) } })
    const long = mount(FileCard, { props: { card: card({ name: 'ا'.repeat(44) }) } })
    expect(still.find('[data-test="card-name"]').classes()).not.toContain('long')
    expect(long.find('[data-test="card-name"]').classes()).toContain('long')
  })
})
