/*
 * Mounts the exchange wishes screen on an in-memory router with its API and toast modules mocked,
 * then drives it through clicks and typed text and checks labels, request bodies, toasts and the
 * final route. The setup hook rebuilds the default replies and the router before a test, so a test
 * overrides only the replies it cares about, and must do so before the screen asks for them.
 * Screens opened through the helper are collected in a shared list that the teardown hook empties.
 * The choices sit on sub-pages, so a test opens a row, ticks entries, and returns to the main page
 * before it reads a state or saves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { type Router } from 'vue-router'
import type { ExchangeWishesRecord, ProvinceRecord } from '@varzila/protocol'
import ExchangeEstate from './ExchangeEstate.vue'
import { loadFilePrice, loadWishes, saveWishes } from '../../api/exchange.ts'
import { loadProvinces, loadStreets, loadTypes } from '../../api/info.ts'
import { errorToast, successToast, warningToast } from '../../shell/feedback.ts'
import { RequestFailure } from '../../api/envelope.ts'
import { memoryRouter, mountAt } from '../../../test/support/mount.ts'
import { deferred } from '../../../test/support/deferred.ts'

// Vitest hoists these factories above the imports, so the screen and this test share the same mock
// functions. They replace the whole module: a further export that the screen starts to use must be
// added here too.
vi.mock('../../api/exchange.ts', () => ({ loadWishes: vi.fn(), loadFilePrice: vi.fn(), saveWishes: vi.fn() }))
vi.mock('../../api/info.ts', () => ({ loadProvinces: vi.fn(), loadStreets: vi.fn(), loadTypes: vi.fn() }))
vi.mock('../../shell/feedback.ts', () => ({ errorToast: vi.fn(), successToast: vi.fn(), warningToast: vi.fn() }))

/**
 * City entries carry no streets here; the street page gets its list from `loadStreets`.
 */
const PROVINCES: ProvinceRecord[] = [
  {
    id: 8,
    name: 'تهران',
    city: [
      { id: 1, name: 'تهران' },
      { id: 2, name: 'شهریار' },
      { id: 3, name: 'ری' },
    ],
  },
  { id: 9, name: 'البرز', city: [{ id: 4, name: 'کرج' }] },
]
const TYPES = [
  { id: 1, name: 'آپارتمان' },
  { id: 3, name: 'زمین' },
  { id: 4, name: 'مغازه' },
]

let router: Router
const wrappers: VueWrapper[] = []

// Clearing forgets recorded calls but not implementations, so the defaults are set again each
// time; otherwise the refusal or the street list of one test would leak into the next.
// `loadWishes` has no default, so a test that opens edit mode has to give it one.
beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
  // Must be stored before the screen opens: the tests expect this value as the second argument of
  // the loads and as `user_id` in the saved body.
  localStorage.setItem('user_id', 'token-of-the-owner-0001')
  vi.mocked(loadProvinces).mockResolvedValue(PROVINCES)
  vi.mocked(loadTypes).mockResolvedValue(TYPES)
  vi.mocked(loadFilePrice).mockResolvedValue(1_000_000)
  vi.mocked(loadStreets).mockResolvedValue([])
  vi.mocked(saveWishes).mockResolvedValue({ status: 'ok' })
  router = memoryRouter([{ path: '/ExchangeEstate/:file_id/:has_edit', component: ExchangeEstate }, '/MyFiles'])
})
// Unmounting comes first, then the body is emptied, because the error dialog is looked up in the
// document rather than inside the wrapper.
afterEach(() => {
  while (wrappers.length) wrappers.pop()!.unmount()
  document.body.innerHTML = ''
})

/**
 * The last path segment picks the mode: '0' loads saved wishes and saves as an edit, while '41',
 * the file id itself, starts a blank form.
 */
async function open(hasEdit: string) {
  const { wrapper: w } = await mountAt(ExchangeEstate, `/ExchangeEstate/41/${hasEdit}`, [], { router, keepStore: true })
  wrappers.push(w)
  return w
}

/**
 * Matches by prefix because a row's text continues with its state after the label.
 */
const row = (w: VueWrapper, label: string) => w.findAll('[data-test="choice-row"]').find((r) => r.text().startsWith(label))!
const stateOf = (w: VueWrapper, label: string) => row(w, label).get('[data-test="choice-state"]').text()
/**
 * Compares the whole text, so '1' can't hit a longer number. The entry must be on the page now
 * open, and ticking it a second time unticks it.
 */
async function tick(w: VueWrapper, label: string) {
  await w
    .findAll('[data-test="tick"]')
    .find((t) => t.text() === label)!
    .trigger('click')
}
/**
 * Returns labels in page order, not in the order they were ticked.
 */
const ticked = (w: VueWrapper) => w.findAll('[data-test="tick"][aria-checked="true"]').map((t) => t.text())
async function back(w: VueWrapper) {
  await w.get('[data-test="back"]').trigger('click')
}
/**
 * Arguments of the latest save as [edit flag, body]; undefined if nothing was saved, so
 * destructuring it then throws.
 */
const sent = () => vi.mocked(saveWishes).mock.calls.at(-1)!

/**
 * Deliberately uneven input: city ids are text, and zeros fill unused places in the lists. The
 * save must send numbers without the zeros, so type_ids [0, 0, 3] goes out as [3] and
 * estates_count [2, 0] as [2].
 */
const SAVED: ExchangeWishesRecord = {
  prov_id: 8,
  city_id: ['1', '2'],
  street_id: 0,
  type_ids: [0, 0, 3],
  estates_count: [2, 0],
  up_price: '200000',
  up_price_sep: '200,000',
  down_price: '0',
  down_price_sep: '0',
  file_price_sep: '1,000,000',
  exchange_price_sep: '1,200,000',
}

describe('exchange wishes editor, edit mode', () => {
  it('loads the saved wishes, shows the server total until an amount changes, and saves them back', async () => {
    vi.mocked(loadWishes).mockResolvedValue(SAVED)
    const w = await open('0')
    expect(loadWishes).toHaveBeenCalledWith('41', 'token-of-the-owner-0001')
    expect(loadFilePrice).toHaveBeenCalledWith('41', 'token-of-the-owner-0001')
    expect(w.text()).toContain('ویرایش معاوضه با ...')
    expect(['استان', 'شهر', 'تعداد املاک', 'دسته بندی املاک'].map((l) => stateOf(w, l))).toEqual(Array(4).fill('انتخاب شده'))
    // Streets need exactly one city, and two are saved here.
    expect(stateOf(w, 'خیابان')).toBe('غیر قابل انتخاب')
    // Amounts show in Persian digits, grouped as the cards show prices.
    expect(w.get<HTMLInputElement>('[data-test="up-price"]').element.value).toBe('۲۰۰,۰۰۰')
    expect(w.get<HTMLInputElement>('[data-test="final-price"]').element.value).toBe('1,200,000')

    await row(w, 'دسته بندی املاک').trigger('click')
    expect(ticked(w)).toEqual(['زمین'])
    await back(w)
    await row(w, 'شهر').trigger('click')
    expect(ticked(w)).toEqual(['تهران', 'شهریار'])
    await back(w)

    // The letter is dropped, leaving 50000. The total is now computed on the client: 1,000,000 +
    // 200,000 - 50,000 = 1150000, shown ungrouped, unlike the server's text before it.
    await w.get('[data-test="down-price"]').setValue('50a000')
    expect(w.get<HTMLInputElement>('[data-test="down-price"]').element.value).toBe('۵۰,۰۰۰')
    expect(w.get<HTMLInputElement>('[data-test="final-price"]').element.value).toBe('1150000')

    await w.get('[data-test="save"]').trigger('click')
    await flushPromises()
    expect(sent()).toEqual([
      true,
      {
        user_id: 'token-of-the-owner-0001',
        file_id: '41',
        prov_id: 8,
        city_id: [1, 2],
        street_id: 0,
        estates_count: [2],
        type_ids: [3],
        up_price: '200000',
        down_price: '50000',
      },
    ])
    expect(successToast).toHaveBeenCalledWith('اطلاعات با موفقیت ویرایش شد')
    // An edit returns to the list with the file id as hash; a new entry returns without one.
    expect(router.currentRoute.value.fullPath).toBe('/MyFiles#41')
  })

  it('opens the connection-error dialog when the wishes cannot be loaded, and its button saves', async () => {
    vi.mocked(loadWishes).mockRejectedValue(new RequestFailure('network'))
    const w = await open('0')
    expect(document.querySelector('[data-test="error-dialog"]')).not.toBeNull()
    expect(stateOf(w, 'استان')).toBe('انتخاب>')
    ;(document.querySelector('.vz-error-retry') as HTMLButtonElement).click()
    await flushPromises()
    // This warning is the save's first check, which shows that the button went into saving. No
    // counts were loaded, so it stops before a request.
    expect(warningToast).toHaveBeenCalledWith('تعداد املاک را انتخاب کنید')
    expect(saveWishes).not.toHaveBeenCalled()
  })
})

describe('exchange wishes editor, new mode', () => {
  it('checks counts before types, and sends no amounts that were never touched', async () => {
    const w = await open('41')
    expect(loadWishes).not.toHaveBeenCalled()
    expect(w.text()).toContain('ثبت و معاوضه با ...')
    await w.get('[data-test="save"]').trigger('click')
    expect(warningToast).toHaveBeenLastCalledWith('تعداد املاک را انتخاب کنید')
    await row(w, 'تعداد املاک').trigger('click')
    await tick(w, '1')
    await back(w)
    await w.get('[data-test="save"]').trigger('click')
    expect(warningToast).toHaveBeenLastCalledWith('دسته بندی املاک را انتخاب کنید')
    await row(w, 'دسته بندی املاک').trigger('click')
    await tick(w, 'مغازه')
    await tick(w, 'آپارتمان')
    await back(w)
    await w.get('[data-test="save"]').trigger('click')
    await flushPromises()
    const [edit, body] = sent()
    expect(edit).toBe(false)
    // The types keep the order of ticking, 4 before 1, and untouched places go out as a plain 0
    // instead of a list. `toEqual` ignores keys whose value is undefined, so an amount key holding
    // undefined would pass as well.
    expect(body).toEqual({
      user_id: 'token-of-the-owner-0001',
      file_id: '41',
      prov_id: 0,
      city_id: 0,
      street_id: 0,
      estates_count: [1],
      type_ids: [4, 1],
    })
    expect(successToast).toHaveBeenCalledWith('اطلاعات با موفقیت ثبت شد')
    expect(router.currentRoute.value.fullPath).toBe('/MyFiles')
  })

  it('sends both amounts once one was typed, and stays with an error toast on a refusal', async () => {
    vi.mocked(saveWishes).mockResolvedValue({ status: 'error' })
    const w = await open('41')
    // Mixes Latin, Persian and Arabic-Indic digits; all are read as 1234567, and 1,000,000 +
    // 1,234,567 gives the total below.
    await w.get('[data-test="up-price"]').setValue('1234۵۶٧')
    expect(w.get<HTMLInputElement>('[data-test="up-price"]').element.value).toBe('۱,۲۳۴,۵۶۷')
    expect(w.get<HTMLInputElement>('[data-test="final-price"]').element.value).toBe('2234567')
    await row(w, 'تعداد املاک').trigger('click')
    await tick(w, '2')
    await back(w)
    await row(w, 'دسته بندی املاک').trigger('click')
    await tick(w, 'زمین')
    await back(w)
    await w.get('[data-test="save"]').trigger('click')
    await flushPromises()
    // The untouched amount goes along as '0' as soon as the other one is typed.
    expect(sent()[1]).toMatchObject({ up_price: '1234567', down_price: '0' })
    expect(errorToast).toHaveBeenCalledWith('در ثبت اطلاعات مشکلی پیش آمد')
    expect(router.currentRoute.value.name).toBe('ExchangeEstate')
  })

  it('guards the city and street pages, and clears cities and streets on a new province', async () => {
    const w = await open('41')
    // Picking a province closes its page by itself, so no `back` follows; the city page allows
    // several ticks and needs one.
    await row(w, 'استان').trigger('click')
    await tick(w, 'همه ایران')
    expect([stateOf(w, 'شهر'), stateOf(w, 'خیابان')]).toEqual(['غیر قابل انتخاب', 'غیر قابل انتخاب'])
    // A blocked row still takes the click, but answers with a warning instead of opening its page.
    await row(w, 'شهر').trigger('click')
    expect(warningToast).toHaveBeenLastCalledWith('در ابتدا یک استان را انتخاب کنید')
    await row(w, 'خیابان').trigger('click')
    expect(warningToast).toHaveBeenLastCalledWith('در ابتدا یک شهر را انتخاب کنید')

    await row(w, 'استان').trigger('click')
    await tick(w, 'تهران')
    await row(w, 'شهر').trigger('click')
    await tick(w, 'تهران')
    await tick(w, 'ری')
    await back(w)
    expect(stateOf(w, 'خیابان')).toBe('غیر قابل انتخاب')
    // Unticking the second city leaves only id 1, which unblocks the streets.
    await row(w, 'شهر').trigger('click')
    await tick(w, 'ری')
    await back(w)

    // Setting the reply this late works because streets are requested when their row is opened,
    // not on mount.
    vi.mocked(loadStreets).mockResolvedValue([
      { id: 70, name: 'ولیعصر' },
      { id: 71, name: 'انقلاب' },
      { id: 72, name: 'ولنجک' },
    ])
    await row(w, 'خیابان').trigger('click')
    await flushPromises()
    expect(loadStreets).toHaveBeenCalledWith([1])
    await w.get('[data-test="street-search"]').setValue('ول')
    // The search drops the one street without the typed text, while the "all streets" entry stays
    // whatever is typed.
    expect(w.findAll('[data-test="tick"]').map((t) => t.text())).toEqual(['همه خیابان ها', 'ولیعصر', 'ولنجک'])
    await tick(w, 'ولنجک')
    // Clicking the page header leaves the sub-page, just as the back button does.
    await w.get('[data-test="page-header"]').trigger('click')
    expect(stateOf(w, 'خیابان')).toBe('انتخاب شده')

    await row(w, 'استان').trigger('click')
    await tick(w, 'البرز')
    expect([stateOf(w, 'شهر'), stateOf(w, 'خیابان')]).toEqual(['انتخاب>', 'انتخاب>'])
  })

  it('shows the empty state for a city without streets', async () => {
    const w = await open('41')
    await row(w, 'استان').trigger('click')
    await tick(w, 'البرز')
    await row(w, 'شهر').trigger('click')
    await tick(w, 'کرج')
    await back(w)
    await row(w, 'خیابان').trigger('click')
    await flushPromises()
    // Relies on the default empty street list; even the "all streets" entry is left out then.
    expect(w.find('[data-test="empty"]').exists()).toBe(true)
    expect(w.find('[data-test="tick"]').exists()).toBe(false)
  })
})

describe('exchange wishes editor, overlapping loads', () => {
  const busy = (w: VueWrapper) => w.find('[data-test="progress"]').exists()
  const mainShown = (w: VueWrapper) => w.find('[data-test="choice-row"]').exists()

  // The wishes and the provinces are out together; the overlay stays until the last one answers.
  it.each([
    ['the provinces answer first', 'provinces'],
    ['the wishes answer first', 'wishes'],
  ] as const)('keeps the overlay while either is out: %s', async (_name, first) => {
    // Deferred promises let the test settle the two loads in either order and look at the screen
    // in between.
    const wishes = deferred<ExchangeWishesRecord>()
    const provinces = deferred<ProvinceRecord[]>()
    vi.mocked(loadWishes).mockReturnValue(wishes.promise)
    vi.mocked(loadProvinces).mockReturnValue(provinces.promise)
    const w = await open('0')
    expect(busy(w)).toBe(true)
    if (first === 'provinces') provinces.resolve(PROVINCES)
    else wishes.resolve(SAVED)
    await flushPromises()
    expect(busy(w)).toBe(true)
    // One answer alone must not reveal the main page, or choices could be made on half-loaded
    // data.
    expect(mainShown(w)).toBe(false)
    if (first === 'provinces') wishes.resolve(SAVED)
    else provinces.resolve(PROVINCES)
    await flushPromises()
    expect(busy(w)).toBe(false)
    expect(stateOf(w, 'استان')).not.toBe(' انتخاب')
  })

  it('lowers the overlay when the wishes fail after the provinces came, with the connection dialog', async () => {
    // Only the wishes are held open; the provinces use the default reply, which is already
    // resolved.
    const wishes = deferred<ExchangeWishesRecord>()
    vi.mocked(loadWishes).mockReturnValue(wishes.promise)
    const w = await open('0')
    wishes.reject(new RequestFailure('network'))
    await flushPromises()
    expect(busy(w)).toBe(false)
    // After the failure the main page is rendered along with the dialog, so the form stays
    // reachable.
    expect(mainShown(w)).toBe(true)
    expect(document.querySelector('[data-test="error-dialog"]')).not.toBeNull()
  })
})
