/*
 * Checks which requests the home feed sends on entry and after each kind of filter change, down to
 * the order of their keys, and what it then keeps in the store and in local storage. `open()`
 * mounts the page on a path, with an optional callback that prepares the store; the tests then
 * click through the pages and compare `feedBodies()` with the saved filter. Feed requests and the
 * list requests for cities, types and streets are read separately, through `feedBodies()` and
 * `infoActions()`. Bodies are counted from the entry's own request at index 0.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { SavedFilter } from '../../api/feed.ts'
import { deferred } from '../../../test/support/deferred.ts'
import {
  KEY,
  TOKEN,
  PROVINCES,
  TYPES,
  keys,
  q,
  click,
  tick,
  shownIds,
  APPLY_ORDER,
  SAVED_ORDER,
  feedHarness,
} from '../../../test/support/home-feed.ts'
import { nth } from '../../../test/support/lists.ts'

/**
 * Hoisted together with the mocks that use them, so the functions exist by the time the page's
 * imports pull in the mocked modules.
 */
const net = vi.hoisted(() => ({ send: vi.fn(), sendOrdered: vi.fn() }))
vi.mock('../../api/envelope.ts', async (original) => ({ ...(await original<object>()), ...net }))
const feedback = vi.hoisted(() => ({
  question: vi.fn(),
  filterChoice: vi.fn(),
  successToast: vi.fn(),
  errorToast: vi.fn(),
  warningToast: vi.fn(),
}))
// With the dialogs mocked, a test decides the user's answer in advance, as with `question` and
// `filterChoice` below, and nothing waits for a click.
vi.mock('../../shell/feedback.ts', () => feedback)

const { h, open, feedBodies, infoActions } = feedHarness(net)

describe('home feed: entry and the five body forms', () => {
  it('without a saved filter asks for the cities, then the types, then sends the plain load', async () => {
    const { w, store } = await open()
    // Just the first two are compared, because the streets request follows at a moment of its own.
    expect(infoActions().slice(0, 2)).toEqual(['city', 'types'])
    expect(feedBodies()).toEqual([{ LiveForOurselves: KEY, user_id: TOKEN }])
    // `toEqual` ignores the order of keys, so the order is compared separately as a list of names.
    expect(keys(feedBodies()[0])).toEqual(['LiveForOurselves', 'user_id'])
    expect(shownIds(w)).toEqual(['3', '2', '1'])
    expect(q(w, 'city-label').text()).toBe('تهران')
    // The user's streets are for a filter page: asked for once the cards are drawn.
    await vi.waitFor(() => expect(infoActions()).toContain('streets'))
    expect(net.send.mock.calls.find((c) => (c[1] as { action: string }).action === 'streets')![1]).toEqual({
      action: 'streets',
      city_id: 1,
    })
    expect(store.HomePage.filter).toBeNull()
  })

  it('keeps the two lists; the next entry sends the plain load at once, the pickers show the kept lists until fresh ones come', async () => {
    await open()
    expect(JSON.parse(localStorage.getItem('city_local')!)).toEqual(PROVINCES)
    expect(JSON.parse(localStorage.getItem('types_local')!)).toEqual(TYPES)
    h.wrapper!.unmount()
    h.wrapper = undefined
    // Forgets the calls of the first visit, so the bodies and actions below belong to the second
    // one alone.
    vi.clearAllMocks()
    const fresh = [{ id: 3, name: 'اصفهان', city: [{ id: 9, name: 'کاشان' }] }]
    // Holds the city reply back until the test resolves it, which makes the time between the kept
    // list and the fresh one observable.
    const city = deferred<unknown>()
    net.send.mockImplementation(async (_endpoint: string, fields: { action: string }) =>
      fields.action === 'city' ? city.promise : fields.action === 'types' ? TYPES : [],
    )
    const { w } = await open()
    expect(feedBodies()).toEqual([{ LiveForOurselves: KEY, user_id: TOKEN }])
    expect(shownIds(w)).toEqual(['3', '2', '1'])
    // `types` is not asked for yet: it waits for the city reply, while the streets request does
    // not.
    await vi.waitFor(() => expect(infoActions()).toEqual(['city', 'streets']))
    await click(w, 'city-label')
    expect(w.findAll('[data-test="province-row"]').map((r) => r.text())).toEqual(['تهران', 'فارس'])
    city.resolve(fresh)
    await flushPromises()
    expect(w.findAll('[data-test="province-row"]').map((r) => r.text())).toEqual(['اصفهان'])
    // Once the cities are in, the types follow, which makes three requests in this order.
    expect(infoActions()).toEqual(['city', 'streets', 'types'])
    expect(JSON.parse(localStorage.getItem('city_local')!)).toEqual(fresh)
  })

  // Each row leaves one of the two kept lists unusable while the other is good; one bad list is
  // enough to make the entry wait. A null means the key is not written at all.
  it.each([
    ['no kept province list', null, JSON.stringify(TYPES)],
    ['an empty kept type list', JSON.stringify(PROVINCES), '[]'],
    ['an unreadable kept list', '{not json', JSON.stringify(TYPES)],
  ])('with %s the entry waits for both lists before the feed, as on a first visit', async (_, provinces, types) => {
    if (provinces !== null) localStorage.setItem('city_local', provinces)
    localStorage.setItem('types_local', types)
    const city = deferred<unknown>()
    net.send.mockImplementation(async (_endpoint: string, fields: { action: string }) =>
      fields.action === 'city' ? city.promise : fields.action === 'types' ? TYPES : [],
    )
    await open()
    // The city reply is still open, so no feed request may have gone out.
    expect(feedBodies()).toEqual([])
    city.resolve(PROVINCES)
    await flushPromises()
    expect(infoActions().slice(0, 2)).toEqual(['city', 'types'])
    expect(feedBodies()).toHaveLength(1)
  })

  it('a category entry sends one request with the type as a JSON number and clears the saved filter', async () => {
    // The callback leaves a saved filter in the store, and the path names type 12. The path wins:
    // neither `cash` nor type 1 reaches the body, and the saved filter is gone afterwards.
    const { w, store } = await open('/HomePage/12', (s) => s.UpdateHomePageFilter({ category: 'cash', f_types: [1] }))
    expect(feedBodies()).toEqual([{ LiveForOurselves: KEY, user_id: TOKEN, f_types: [12] }])
    expect(JSON.stringify(feedBodies()[0])).toContain('"f_types":[12]')
    expect(store.HomePage.filter).toBeNull()
    expect(infoActions()).toContain('types')
    // The type from the path also counts as chosen on the filter page, though no filter is saved.
    await click(w, 'chip-filter')
    expect(q(w, 'row-types').text()).toContain('انتخاب شده')
  })

  it('applying with nothing set sends all nineteen fields empty, in order, and saves exactly the seventeen keys', async () => {
    const { w, store } = await open()
    await click(w, 'chip-filter')
    await click(w, 'filter-apply')
    const body = feedBodies()[1]
    // Nineteen keys: the access key and the user, then the seventeen filter fields that are also
    // saved.
    expect(keys(body)).toEqual(APPLY_ORDER)
    // Unset fields are sent, not left out: bounds and category as empty text, lists as empty
    // arrays, flags as false.
    expect(body).toEqual({
      LiveForOurselves: KEY,
      user_id: TOKEN,
      category: '',
      f_types: [],
      f_city: [],
      street_id: [],
      f_meter_from: '',
      f_meter_to: '',
      f_price_from: '',
      f_price_to: '',
      f_floor_from: '',
      f_floor_to: '',
      f_room_from: '',
      f_room_to: '',
      f_age_from: '',
      f_age_to: '',
      elevator: false,
      f_parking: false,
      f_depot: false,
    })
    expect(keys(store.HomePage.filter!)).toEqual(SAVED_ORDER)
    expect(q(w, 'page-filter').exists()).toBe(false)
  })

  it('a chip with no saved filter sends only category, user and key, and then saves the category alone', async () => {
    const { w, store } = await open()
    await click(w, 'chip-exchange')
    // The user comes before the key here, the reverse of the plain load, so the order is checked
    // for this form too.
    expect(keys(feedBodies()[1])).toEqual(['category', 'user_id', 'LiveForOurselves'])
    expect(feedBodies()[1]).toEqual({ category: 'exchange', user_id: TOKEN, LiveForOurselves: KEY })
    expect(store.HomePage.filter).toEqual({ category: 'exchange' })
    expect(q(w, 'chip-exchange').classes()).toContain('on')
    expect(q(w, 'chip-all').classes()).not.toContain('on')
  })

  it('a chip after an applied filter sends the saved keys in their order with the category in its place', async () => {
    const { w } = await open()
    await click(w, 'chip-filter')
    await click(w, 'flag-parking')
    await click(w, 'filter-apply')
    await click(w, 'chip-all')
    // Body 0 is the entry, 1 the applied filter and 2 the chip. The chip builds on the saved
    // filter, so the parking flag set before goes along with the new category.
    const body = feedBodies()[2]
    expect(keys(body)).toEqual([...SAVED_ORDER, 'user_id', 'LiveForOurselves'])
    expect(body).toMatchObject({ category: 'all', f_parking: true })
  })

  it('a city request sends the saved keys in their order (f_city in its place), then key and user; the header counts the cities', async () => {
    const { w, store } = await open()
    await click(w, 'city-label')
    await nth(w.findAll('[data-test="province-row"]'), 0).trigger('click')
    await flushPromises()
    await tick(w, 'page-city', 'تهران')
    await click(w, 'city-apply')
    // Nothing was saved before, so the city list stands alone beside key and user. The city's name
    // is stored with the filter but is not part of this first body.
    expect(feedBodies()[1]).toEqual({ f_city: [1], LiveForOurselves: KEY, user_id: TOKEN })
    expect(store.HomePage.filter).toEqual({ f_city: [1], name_city: 'تهران' })
    // A second choice, across two provinces: both cities stay chosen and show as chips.
    await click(w, 'city-label')
    await nth(w.findAll('[data-test="province-row"]'), 1).trigger('click')
    await flushPromises()
    await tick(w, 'page-city', 'شیراز')
    expect(
      q(w, 'city-chips')
        .findAll('span')
        .map((c) => c.text()),
    ).toEqual(['تهران', 'شیراز'])
    await click(w, 'city-apply')
    const body = feedBodies()[2]
    // This time the saved filter holds a name, and it is sent along after `f_city`.
    expect(keys(body)).toEqual(['f_city', 'name_city', 'LiveForOurselves', 'user_id'])
    // The ids are the new choice, but the name is still تهران: it comes from the filter saved by
    // the first request, not from the two cities now chosen.
    expect(body).toEqual({ f_city: [1, 5], name_city: 'تهران', LiveForOurselves: KEY, user_id: TOKEN })
    expect(q(w, 'city-label').text()).toBe('2 شهر')
    // Two cities: no street request for them, and the street row is greyed.
    expect(net.send.mock.calls.filter((c) => (c[1] as { action: string }).action === 'streets')).toHaveLength(2)
    await click(w, 'chip-filter')
    expect(q(w, 'row-streets').attributes('disabled')).toBeDefined()
    // The row is disabled, so the click must leave the streets page closed.
    await click(w, 'row-streets')
    expect(q(w, 'page-streets').exists()).toBe(false)
  })

  it('keeps naming the chosen city after the filter is applied again, and after a new visit restores it', async () => {
    const { w } = await open()
    await click(w, 'city-label')
    // Picks شیراز in the second province, a city other than the user's own, so that the two can be
    // told apart in the header.
    await nth(w.findAll('[data-test="province-row"]'), 1).trigger('click')
    await flushPromises()
    await tick(w, 'page-city', 'شیراز')
    await click(w, 'city-apply')
    await flushPromises()
    expect(q(w, 'city-label').text()).toBe('شیراز')
    // The apply request's reply names the user's own city (تهران); the cards are from شیراز.
    await click(w, 'chip-filter')
    await click(w, 'filter-apply')
    await flushPromises()
    expect(feedBodies().at(-1)).toMatchObject({ f_city: [5] })
    expect(q(w, 'city-label').text()).toBe('شیراز')

    // Counted before the second visit, because the first one has already asked for streets; the
    // wait below looks for one more.
    const asked = infoActions().filter((a) => a === 'streets').length
    // No store callback this time: the filter has to come from what the first visit saved.
    const next = await open()
    await flushPromises()
    expect(q(next.w, 'city-label').text()).toBe('شیراز')
    // and the street page offers that city's streets, not the user's (asked for once the cards have settled).
    await vi.waitFor(() => expect(infoActions().filter((a) => a === 'streets').length).toBeGreaterThan(asked), { timeout: 3000 })
    // A restored city is asked for by its bare id, 5, whereas a city just picked on the page goes
    // out as a list, `[5]`.
    expect(net.send.mock.calls.filter((c) => (c[1] as { action: string }).action === 'streets').at(-1)?.[1]).toEqual({
      action: 'streets',
      city_id: 5,
    })
  })

  it('one chosen city asks for its streets as a one-id list; an empty list hides the streets page button', async () => {
    const { w } = await open()
    // Set after `open()`, so the provinces and types are already loaded and the empty answer
    // affects just the requests that follow.
    net.send.mockImplementation(async (_e: string, f: { action: string }) => (f.action === 'streets' ? [] : []))
    await click(w, 'city-label')
    await nth(w.findAll('[data-test="province-row"]'), 1).trigger('click')
    await flushPromises()
    await tick(w, 'page-city', 'شیراز')
    await click(w, 'city-apply')
    expect(net.send.mock.calls.at(-1)![1]).toEqual({ action: 'streets', city_id: [5] })
    expect(q(w, 'city-label').text()).toBe('شیراز')
    await click(w, 'chip-filter')
    await click(w, 'row-streets')
    expect(q(w, 'streets-apply').exists()).toBe(false)
  })
})

describe('home feed: the saved filter', () => {
  it('is restored and applied again on the next visit, with bounds of 0 left empty', async () => {
    const saved: SavedFilter = {
      street_id: [12],
      f_types: [2, 3],
      category: 'cash',
      f_meter_from: 0,
      f_meter_to: 150,
      f_city: [5],
      f_price_from: '2000000',
      f_price_to: '',
      f_floor_from: 0,
      f_floor_to: 4,
      f_room_from: 2,
      f_room_to: 0,
      f_age_from: '',
      f_age_to: 10,
      elevator: true,
      f_parking: false,
      f_depot: true,
      name_city: 'شیراز',
    }
    // The filter is in the store at entry, so the page sends a single full apply request and no
    // plain load before it.
    const { w, store } = await open('/HomePage/0', (s) => s.UpdateHomePageFilter(saved))
    expect(feedBodies()).toHaveLength(1)
    // The zeros of `f_meter_from`, `f_floor_from` and `f_room_to` become empty text, while 150, 4,
    // 2 and 10 stay numbers. The price stays text, and `name_city` is not sent.
    expect(feedBodies()[0]).toEqual({
      LiveForOurselves: KEY,
      user_id: TOKEN,
      category: 'cash',
      f_types: [2, 3],
      f_city: [5],
      street_id: [12],
      f_meter_from: '',
      f_meter_to: 150,
      f_price_from: '2000000',
      f_price_to: '',
      f_floor_from: '',
      f_floor_to: 4,
      f_room_from: 2,
      f_room_to: '',
      f_age_from: '',
      f_age_to: 10,
      elevator: true,
      f_parking: false,
      f_depot: true,
    })
    // The apply request drops the saved city name; the header names the city the cards are
    // from (the filter's), not the user's own that the reply's `user` gives.
    expect(store.HomePage.filter).not.toHaveProperty('name_city')
    expect(keys(store.HomePage.filter!)).toEqual(SAVED_ORDER)
    expect(q(w, 'city-label').text()).toBe('شیراز')
    await click(w, 'chip-filter')
    // The boxes show their numbers in Persian digits, area and price grouped.
    expect((q(w, 'meter-from').element as HTMLInputElement).value).toBe('')
    expect((q(w, 'meter-to').element as HTMLInputElement).value).toBe('۱۵۰')
    expect((q(w, 'floor-to').element as HTMLInputElement).value).toBe('۴')
    // The saved text 2000000 is grouped for display; the stored value keeps its Latin digits.
    expect((q(w, 'price-from').element as HTMLInputElement).value).toBe('۲,۰۰۰,۰۰۰')
    expect(q(w, 'row-deal').text()).toContain('فقط نقدی')
    expect(q(w, 'flag-elevator').attributes('aria-checked')).toBe('true')
    expect(q(w, 'flag-parking').attributes('aria-checked')).toBe('false')
  })

  it('survives leaving the screen: a new screen restores what the last one applied', async () => {
    const first = await open()
    await click(first.w, 'chip-filter')
    await first.w.find('[data-test="meter-from"]').setValue('120')
    await click(first.w, 'filter-apply')
    expect(feedBodies()[1]).toMatchObject({ f_meter_from: 120, f_meter_to: '' })
    // A copy through JSON is cut loose from the store, so later changes there can't alter it, and
    // it holds just what survives being written as text.
    const saved = JSON.parse(JSON.stringify(first.store.HomePage.filter))
    first.w.unmount()
    h.wrapper = undefined
    // Clears the recorded requests, so the single body expected below is the new screen's restore.
    vi.clearAllMocks()
    await open('/HomePage/0', (s) => s.UpdateHomePageFilter(saved))
    expect(feedBodies()).toHaveLength(1)
    expect(feedBodies()[0]).toMatchObject({ f_meter_from: 120 })
  })

  it('deleting the filters after "بله" resets everything, clears the saved filter and sends one plain load', async () => {
    // The answer is set before the click, since the page awaits it before it touches the filter.
    feedback.question.mockResolvedValue(true)
    const { w, store } = await open('/HomePage/0', (s) => s.UpdateHomePageFilter({ f_types: [1], category: 'all', f_parking: true }))
    await click(w, 'chip-filter')
    await click(w, 'filter-delete')
    expect(feedback.question).toHaveBeenCalledWith('از حذف تمام فیلتر ها اطمینان دارید؟')
    expect(store.HomePage.filter).toBeNull()
    expect(feedBodies().at(-1)).toEqual({ LiveForOurselves: KEY, user_id: TOKEN })
    // One body restored the saved filter on entry and one is the plain load; the reset must not
    // send anything more.
    expect(feedBodies()).toHaveLength(2)
    await click(w, 'chip-filter')
    expect(q(w, 'row-types').text()).toContain('انتخاب >')
    expect(q(w, 'flag-parking').attributes('aria-checked')).toBe('false')
  })

  it('deleting answered "خیر" changes nothing', async () => {
    feedback.question.mockResolvedValue(false)
    const { w, store } = await open('/HomePage/0', (s) => s.UpdateHomePageFilter({ f_types: [1] }))
    await click(w, 'chip-filter')
    await click(w, 'filter-delete')
    expect(store.HomePage.filter).not.toBeNull()
    // The single body is the entry's own, so a refusal sends nothing.
    expect(feedBodies()).toHaveLength(1)
  })

  it('leaving the provinces with chosen cities and "حذف فیلتر" clears the choice but keeps the applied cities', async () => {
    feedback.filterChoice.mockResolvedValue('remove')
    const { w } = await open()
    await click(w, 'city-label')
    await nth(w.findAll('[data-test="province-row"]'), 1).trigger('click')
    await flushPromises()
    await tick(w, 'page-city', 'شیراز')
    await click(w, 'city-apply')
    await click(w, 'city-label')
    await nth(w.findAll('[data-test="province-row"]'), 0).trigger('click')
    await flushPromises()
    // Ticked but not applied: the choice now differs from the applied `[5]`, which is what the
    // question on leaving is about.
    await tick(w, 'page-city', 'تهران')
    // Two steps back: from the cities to their provinces, then out of the provinces, where the
    // question comes up.
    await click(w, 'page-back')
    await click(w, 'page-back')
    expect(feedback.filterChoice).toHaveBeenCalledWith('مایل به ثبت فیلتر برای شهر های انتخاب شده هستید؟')
    expect(q(w, 'page-state').exists()).toBe(false)
    // The entry and the applied شیراز make two; choosing to remove sends no request.
    expect(feedBodies()).toHaveLength(2)
    await click(w, 'chip-filter')
    await click(w, 'filter-apply')
    // Still the applied city: neither the dropped تهران nor an empty list takes its place.
    expect(feedBodies()[2]).toMatchObject({ f_city: [5] })
  })
})
