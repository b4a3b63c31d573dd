/*
 * Checks a list that reserves the full height of its cards but draws only a part of them, placed
 * by position. The slot heights depend on `countestate`, so the tests compute positions from the
 * repeating 558 px pattern and compare them with what is drawn. After mounting or changing the
 * cards, the screen's own cards appear first and the room around them later, which `settled` waits
 * for. Scrolling is simulated by moving the window and sending the event, then waiting a tick.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { FileCard as Card } from '@varzila/protocol'
import CardList from './CardList.vue'
import { nth } from '../../../../test/support/lists.ts'

// Estate counts 1, 2, 3 repeating: slots of 172, 186 and 200 px, 558 px for every three cards.
const cards = (n: number): Card[] =>
  Array.from({ length: n }, (_, i) => ({
    id: 5000 - i,
    file_id: 5000 - i,
    name: `آپارتمان ${i}`,
    price: '۱ تومان',
    code: `C${i}`,
    category: 'آگهی فقط نقدی',
    pic: '',
    countestate: 1 + (i % 3),
    created_at: '2026-01-01T00:00:00.000Z',
  }))

let wrapper: VueWrapper | undefined
afterEach(() => {
  // The window is shared by the tests, so a scroll position left behind would decide which cards
  // the next list draws.
  window.scrollTo(0, 0)
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
})

function open(list: Card[]) {
  wrapper = mount(CardList, { props: { cards: list }, attachTo: document.body })
  // The page lays nothing out here: the list stands at the page's top, and moves up as it scrolls.
  vi.spyOn(wrapper.element, 'getBoundingClientRect').mockImplementation(() => ({ top: -window.scrollY }) as DOMRect)
  return wrapper
}
const drawn = (w: VueWrapper) => w.findAll('[data-test="file-card"]').map((c) => Number(c.attributes('id')))
/** Waits until the list has drawn the room around its first screen. */
const settled = (w: VueWrapper) => (w.vm as unknown as { drawn: () => Promise<void> }).drawn()
/** Scrolls the page (the list starts at its top) so that the list's top is `y` px above the screen. */
function scrollListTo(y: number) {
  window.scrollTo(0, y)
  window.dispatchEvent(new Event('scroll'))
}

describe('card list', () => {
  it('takes the height of every card but draws only those on and near the screen, at their places', async () => {
    const list = cards(1000)
    const w = open(list)
    // Four slots come to 172 + 186 + 200 + 172 = 730 px, short of the 768 px screen, so a fifth
    // card is needed.
    await w.vm.$nextTick()
    // 1000 cards are 333 full groups of three and one more card of the smallest slot: 185,986 px.
    expect((w.element as HTMLElement).style.height).toBe(`${333 * 558 + 172}px`)
    // First the screen alone (768 px: five cards), then the room below it, in steps of eight cards.
    expect(drawn(w)).toEqual([5000, 4999, 4998, 4997, 4996])
    await settled(w)
    await w.vm.$nextTick()
    const top = drawn(w)
    expect(top[0]).toBe(5000)
    expect(top.length).toBeGreaterThan(8)
    expect(top.length).toBeLessThan(30)

    scrollListTo(100_000) // card 537 (537 = 3 * 179) starts at 179 * 558 = 99,882 px
    await w.vm.$nextTick()
    const ids = drawn(w)
    expect(ids).toContain(5000 - 537)
    expect(ids).toContain(5000 - 541) // the screen's last card, 768 px further down
    expect(ids.length).toBeLessThan(40)
    expect(ids).toEqual([...ids].sort((a, b) => b - a)) // in list order
    // The position is set on the slot around the card, not on the card itself, hence the parent
    // element.
    const slot = w.find('[id="4463"]').element.parentElement as HTMLElement
    expect(slot.style.top).toBe('99882px')
  })

  it('draws a shorter list from its top when the cards change, and every card of a short list', async () => {
    const w = open(cards(1000))
    // Goes deep into the long list first, so cards from far down must not linger once the list is
    // replaced by five.
    scrollListTo(50_000)
    await w.vm.$nextTick()
    scrollListTo(0)
    await w.setProps({ cards: cards(5) })
    expect(drawn(w)).toEqual([5000, 4999, 4998, 4997, 4996])
    await w.setProps({ cards: [] })
    expect(drawn(w)).toEqual([])
    expect((w.element as HTMLElement).style.height).toBe('0px')
  })

  it('zooms in the cards of a new list; cards drawn later, as it scrolls, stand in place', async () => {
    const w = open(cards(1000))
    await settled(w)
    await w.vm.$nextTick()
    expect(w.findAll('.vz-card-slot').every((slot) => !slot.classes('settled'))).toBe(true)
    const now = performance.now()
    // Puts the clock 1.5 seconds ahead without waiting, so the cards drawn by the next scroll
    // count as late ones and get `settled`.
    vi.spyOn(performance, 'now').mockReturnValue(now + 1500)
    scrollListTo(20_000)
    await w.vm.$nextTick()
    expect(w.findAll('.vz-card-slot').length).toBeGreaterThan(8)
    expect(w.findAll('.vz-card-slot').every((slot) => slot.classes('settled'))).toBe(true)
    await w.setProps({ cards: cards(3) })
    // A replaced list starts over: its cards zoom in again although the clock still stands at the
    // later time.
    expect(w.findAll('.vz-card-slot').some((slot) => slot.classes('settled'))).toBe(false)
  })

  it("draws the room around the screen once the screen's pictures have come or failed, or after a wait", async () => {
    const withPictures = cards(1000).map((c) => ({ ...c, pic: `/pics/${c.id}.jpg` }))
    const w = open(withPictures)
    await w.vm.$nextTick()
    const pictures = () => w.findAll('img').map((img) => img.element as HTMLImageElement)
    // Makes the pictures look as if they were still loading; the list would otherwise have no
    // reason to hold back the cards around the screen.
    for (const img of pictures()) Object.defineProperty(img, 'complete', { value: false, configurable: true })
    await new Promise((r) => setTimeout(r, 20))
    expect(drawn(w)).toHaveLength(5)
    // One picture fails and the others load: both outcomes have to end the wait.
    const [first, ...rest] = pictures()
    first?.dispatchEvent(new Event('error'))
    for (const img of rest) img.dispatchEvent(new Event('load'))
    await settled(w)
    await w.vm.$nextTick()
    expect(drawn(w).length).toBeGreaterThan(5)

    vi.useFakeTimers()
    try {
      // A different array is a new list, so the wait for pictures begins again, now on the fake
      // clock.
      await w.setProps({ cards: withPictures.slice(0, 500) })
      for (const img of pictures()) Object.defineProperty(img, 'complete', { value: false, configurable: true })
      await vi.advanceTimersByTimeAsync(1000)
      expect(drawn(w)).toHaveLength(5)
      // No picture reports anything here. Five cards at 1000 ms and more at 1600 ms show that the
      // wait ends by itself in between.
      await vi.advanceTimersByTimeAsync(600)
      expect(drawn(w).length).toBeGreaterThan(5)
    } finally {
      // In `finally`, so that a failed expectation doesn't leave later tests on a clock that
      // stands still.
      vi.useRealTimers()
    }
  })

  it('reveals a card by scrolling its middle to the middle of the screen; an unknown id does nothing', () => {
    const scrolled = vi.spyOn(window, 'scrollTo').mockImplementation(() => {})
    const w = open(cards(100))
    const list = w.vm as unknown as { reveal(id: string): boolean }
    expect(list.reveal(String(5000 - 20))).toBe(true) // top 6 * 558 + 172 + 186 = 3706, slot 200
    expect(scrolled).toHaveBeenCalledWith({ top: 3706 + 100 - window.innerHeight / 2, behavior: 'smooth' })
    // The ids run from 5000 down to 4901, so 1 is not in the list; the call reports false and the
    // scroll count stays at one.
    expect(list.reveal('1')).toBe(false)
    expect(scrolled).toHaveBeenCalledTimes(1)
  })

  it('forwards a tap on a card as open with that card', async () => {
    const list = cards(3)
    const w = open(list)
    await w.vm.$nextTick()
    await nth(w.findAll('[data-test="file-card"]'), 1).trigger('click')
    expect(w.emitted('open')).toEqual([[list[1]]])
  })
})
