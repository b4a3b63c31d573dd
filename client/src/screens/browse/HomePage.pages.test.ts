/*
 * Mounts the home feed against mocked requests and dialogs, and checks what its filter pages put
 * into a request and how it lists, searches, marks and recovers. A test sets `h.feedReply` when it
 * needs other cards, calls `open()`, works the page through its `data-test` names, then reads the
 * bodies sent from `feedBodies()`. Body 0 belongs to the entry itself, so the first request a test
 * provokes is body 1. Replies have to be set before the step that triggers the request.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { HomePageReply } from '@varzila/protocol'
import HomePage from './HomePage.vue'
import { RequestFailure } from '../../api/envelope.ts'
import { KEY, TOKEN, card, reply, q, click, tick, shownIds, feedHarness } from '../../../test/support/home-feed.ts'
import { nth } from '../../../test/support/lists.ts'

/**
 * Created through `vi.hoisted` because `vi.mock` calls run before the imports; a plain constant
 * would not be initialised yet when the factory reads it.
 */
const net = vi.hoisted(() => ({ send: vi.fn(), sendOrdered: vi.fn() }))
// The real module is spread first, so `RequestFailure` stays the class the page itself sees; just
// the two sending functions are replaced.
vi.mock('../../api/envelope.ts', async (original) => ({ ...(await original<object>()), ...net }))
const feedback = vi.hoisted(() => ({
  question: vi.fn(),
  filterChoice: vi.fn(),
  successToast: vi.fn(),
  errorToast: vi.fn(),
  warningToast: vi.fn(),
}))
vi.mock('../../shell/feedback.ts', () => feedback)

const { h, open, feedBodies, infoActions } = feedHarness(net)

describe('home feed: filter pages', () => {
  it('price boxes keep the digits of any keyboard, show them grouped in Persian digits and send them in Latin ones as text', async () => {
    const { w } = await open()
    await click(w, 'chip-filter')
    const box = q(w, 'price-from')
    // The digits come from three keyboards: Latin, Persian ۴ and Arabic ٥. The letter, the comma
    // and the hyphen are dropped, which leaves 12345567, shown in groups of three.
    await box.setValue('1a2,3۴٥-567')
    expect((box.element as HTMLInputElement).value).toBe('۱۲,۳۴۵,۵۶۷')
    await q(w, 'price-to').setValue('0012')
    expect((q(w, 'price-to').element as HTMLInputElement).value).toBe('۰,۰۱۲')
    await click(w, 'filter-apply')
    // Prices travel as text, so the leading zeros of 0012 survive; as a number it would be 12.
    expect(feedBodies()[1]).toMatchObject({ f_price_from: '12345567', f_price_to: '0012' })
  })

  // Each row gives the box, the text typed, the body key, the value sent and the text shown.
  // Unlike prices, these go out as numbers. A lone minus stays in the box but is no number yet, so
  // the bound is sent empty.
  it.each([
    ['meter-from', '۱۲۰۰', 'f_meter_from', 1200, '۱,۲۰۰'],
    ['meter-to', '٩٥.٥', 'f_meter_to', 95.5, '۹۵.۵'],
    ['floor-from', '-۱', 'f_floor_from', -1, '-۱'],
    ['floor-to', '۱۰', 'f_floor_to', 10, '۱۰'],
    ['room-from', '٣', 'f_room_from', 3, '۳'],
    ['room-to', '4', 'f_room_to', 4, '۴'],
    ['age-from', '۵ سال', 'f_age_from', 5, '۵'],
    ['age-to', '-', 'f_age_to', '', '-'],
  ])('the %s box takes %j: sends %s %j and shows %j', async (field, typed, sent, value, shown) => {
    const { w } = await open()
    await click(w, 'chip-filter')
    await q(w, field).setValue(typed)
    expect((q(w, field).element as HTMLInputElement).value).toBe(shown)
    await click(w, 'filter-apply')
    expect(nth(feedBodies(), 1)[sent]).toBe(value)
  })

  it('types, streets with their search, the deal type and the features go into the apply request', async () => {
    const { w } = await open()
    await click(w, 'chip-type')
    await tick(w, 'page-type', 'ویلا')
    await tick(w, 'page-type', 'زمین')
    // The second tick on ویلا takes it off again, which leaves زمین alone: the body below carries
    // `f_types: [3]`.
    await tick(w, 'page-type', 'ویلا')
    await click(w, 'page-back')
    await click(w, 'row-streets')
    await q(w, 'street-search').setValue('انق')
    expect(
      w
        .find('[data-test="page-streets"]')
        .findAll('[data-test="check-row"]')
        .map((r) => r.text()),
    ).toEqual(['انقلاب'])
    await tick(w, 'page-streets', 'انقلاب')
    await click(w, 'page-back')
    await click(w, 'row-deal')
    // The dialog is looked up in the document, not through the wrapper, and its buttons are
    // clicked as plain elements; hence the explicit flush afterwards.
    const dialog = document.querySelector('[data-test="deal-dialog"]')!
    expect(dialog.textContent).toContain('نوع معامله مورد نظر خود راانتخاب کنید')
    ;[...dialog.querySelectorAll('button')].find((b) => b.textContent === 'فقط معاوضه')!.click()
    ;(dialog.querySelector('[data-test="deal-submit"]') as HTMLElement).click()
    await flushPromises()
    expect(document.querySelector('[data-test="deal-dialog"]')).toBeNull()
    expect(q(w, 'row-deal').text()).toContain('فقط معاوضه')
    await click(w, 'flag-elevator')
    await click(w, 'flag-depot')
    await q(w, 'room-from').setValue('2')
    await click(w, 'page-back')
    expect(feedBodies()[1]).toMatchObject({
      category: 'exchange',
      f_types: [3],
      street_id: [12],
      elevator: true,
      f_parking: false,
      f_depot: true,
      f_room_from: 2,
    })
  })
})

describe('home feed: list, search and position marker', () => {
  it('the title search narrows the latest list by substring and shows the empty state when nothing matches', async () => {
    // Set before `open()`, since the entry request goes out while the page opens.
    h.feedReply = async () => reply([card(3, 'ویلا شمال'), card(2, 'آپارتمان ونک'), card(1, 'آپارتمان پونک')])
    const { w } = await open()
    await q(w, 'search-home').setValue('آپارتمان')
    expect(shownIds(w)).toEqual(['2', '1'])
    await q(w, 'search-home').setValue('کاخ')
    expect(shownIds(w)).toEqual([])
    expect(w.find('[data-test="empty"]').exists()).toBe(true)
    await q(w, 'search-home').setValue('')
    expect(shownIds(w)).toEqual(['3', '2', '1'])
  })

  it('the title and street searches compare digits and letters of any keyboard alike', async () => {
    h.feedReply = async () => reply([card(3, 'زمین ۷۰۰ متری'), card(2, 'ویلا 700 متری'), card(1, 'آپارتمان پونک')])
    const { w } = await open()
    // The streets are requested apart from the cards, and the street search further down needs
    // them.
    await vi.waitFor(() => expect(infoActions()).toContain('streets'))
    await q(w, 'search-home').setValue('700')
    expect(shownIds(w)).toEqual(['3', '2'])
    // Typed with the Arabic ي, while the card's title has the Persian ی; without folding the two
    // letters nothing would match. The street search below does the same with ولیعصر.
    await q(w, 'search-home').setValue('زمين')
    expect(shownIds(w)).toEqual(['3'])
    await click(w, 'chip-type')
    await click(w, 'page-back')
    await click(w, 'row-streets')
    await q(w, 'street-search').setValue('وليعصر')
    expect(
      w
        .find('[data-test="page-streets"]')
        .findAll('[data-test="check-row"]')
        .map((r) => r.text()),
    ).toEqual(['ولیعصر'])
  })

  it('opening a card puts its id in the fragment; a reload scrolls to the marked card 500 ms after the reply', async () => {
    // Forty cards of one estate (172 px each): the marked card, far down, is not drawn until the list moves to it.
    h.feedReply = async () => reply(Array.from({ length: 40 }, (_, i) => card(40 - i)))
    const scrolled = vi.spyOn(window, 'scrollTo').mockImplementation(() => {})
    const { w } = await open()
    // Ids run from 40 down to 1, so the card at index 1 is 39, the id expected in the fragment
    // after going back.
    await nth(w.findAll('[data-test="file-card"]'), 1).trigger('click')
    await flushPromises()
    expect(h.router.currentRoute.value.name).toBe('DetailsPage')
    h.router.back()
    await flushPromises()
    await new Promise((r) => setTimeout(r, 50))
    expect(h.router.currentRoute.value.fullPath).toBe('/HomePage/0#39')
    // Card 10 sits at index 30, far below the first screen, so the remounted page has to find its
    // place without the card being in the DOM.
    await h.router.replace({ hash: '#10' })
    w.unmount()
    h.wrapper = undefined
    scrolled.mockClear()
    // The fake clock has to be running before the mount, or the page's 500 ms timer would be a
    // real one that the advances below don't move.
    vi.useFakeTimers()
    h.wrapper = mount(HomePage, { global: { plugins: [h.router] }, attachTo: document.body })
    await vi.advanceTimersByTimeAsync(0)
    await flushPromises()
    expect(shownIds(h.wrapper)).not.toContain('10')
    // Keeps the calls made with an options object; plain `scrollTo(x, y)` calls are left out of
    // the count.
    const smooth = () => scrolled.mock.calls.filter((c) => typeof c[0] === 'object')
    // The two advances stand on either side of the delay: nothing at 450 ms, the scroll by 550 ms.
    await vi.advanceTimersByTimeAsync(450)
    expect(smooth()).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    // Card 10 is the 31st: its middle at 30 * 172 + 86 px below the list's top, brought to the screen's middle.
    expect(smooth()).toEqual([[{ top: 30 * 172 + 86 - window.innerHeight / 2, behavior: 'smooth' }]])
  })

  it('a failed request lowers the overlay and opens the error dialog, whose button sends it again', async () => {
    h.feedReply = async () => {
      throw new RequestFailure('network')
    }
    const { w } = await open()
    expect(document.querySelector('[data-test="error-dialog"]')).not.toBeNull()
    expect(q(w, 'progress').exists()).toBe(false)
    // The good reply is put in place before the click, because the button sends the request
    // straight away.
    h.feedReply = async () => reply([card(9)])
    ;(document.querySelector('.vz-error-retry') as HTMLElement).click()
    await flushPromises()
    expect(feedBodies()).toHaveLength(2)
    expect(feedBodies()[1]).toEqual({ LiveForOurselves: KEY, user_id: TOKEN })
    expect(shownIds(w)).toEqual(['9'])
    expect(document.querySelector('[data-test="error-dialog"]')).toBeNull()
  })

  it('a reply without items or user counts as a failed request', async () => {
    // The cast lets a reply with items but no `user` through the type check; its one card must not
    // be drawn.
    h.feedReply = async () => ({ items: [card(1)] }) as HomePageReply
    const { w } = await open()
    expect(shownIds(w)).toEqual([])
    expect(document.querySelector('[data-test="error-dialog"]')).not.toBeNull()
  })
})
