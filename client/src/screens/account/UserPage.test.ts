/*
 * These tests mount the user page with a signed-in user in the storage and go through its entries:
 * profile, contact, change of city, sign-out and saved searches. The page asks for the profile on
 * arrival, so each test arranges `loadProfile` before calling `open`, then presses entries through
 * `click`. Requests, dialogs, external links and the restart are mocks, while the store, the
 * router and `localStorage` are real and show the effects. A question or dialog is answered by the
 * value its mock resolves to, where true means accepted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import UserPage from './UserPage.vue'
import { deferred, mountAt, PROVINCES } from '../../../test/support/account.ts'
import { RequestFailure } from '../../api/envelope.ts'
import { settings } from '../../platform/settings.ts'
import { nth } from '../../../test/support/lists.ts'

const api = vi.hoisted(() => ({ loadProfile: vi.fn(), sendChangeCity: vi.fn(), sendLogout: vi.fn() }))
vi.mock('../../api/account.ts', async (original) => ({ ...(await original<object>()), ...api }))
const info = vi.hoisted(() => ({ loadProvinces: vi.fn() }))
vi.mock('../../api/info.ts', () => info)
/**
 * The question and the contact and copy dialogs are mocks too, so a test decides in advance what
 * the user answers.
 */
const feedback = vi.hoisted(() => ({
  successToast: vi.fn(),
  errorToast: vi.fn(),
  warningToast: vi.fn(),
  question: vi.fn(),
  contactDialog: vi.fn(),
  copyDialog: vi.fn(),
}))
vi.mock('../../shell/feedback.ts', () => feedback)
const external = vi.hoisted(() => ({ openExternal: vi.fn(), copyText: vi.fn() }))
vi.mock('../../platform/external.ts', () => external)
const restart = vi.hoisted(() => ({ restartAt: vi.fn() }))
vi.mock('../../platform/restart.ts', () => restart)
const alerts = vi.hoisted(() => ({ loadSavedSearches: vi.fn(), deleteSearch: vi.fn() }))
vi.mock('../../api/alerts.ts', () => alerts)

const TOKEN = 'token-of-the-user-0123456789'
const OFFICE = '02188887777'
let wrapper: VueWrapper | undefined
beforeEach(() => {
  vi.resetAllMocks()
  localStorage.clear()
  localStorage.setItem('urlBase', 'http://api.test/panel/')
  // Token and number must be in place before the page is mounted, as it reads them from there.
  // Tests that need another number overwrite it before `open`.
  localStorage.setItem('user_id', TOKEN)
  localStorage.setItem('PhoneNumber', '09121111111')
  // Arranged for each test because the reset above has just removed it. A test that needs no
  // provinces can ignore it.
  info.loadProvinces.mockResolvedValue(PROVINCES)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * `alert` decides whether the download entry appears. The two list positions are set to 4 and 7,
 * so that a later `null` proves the page cleared them and did not merely find them empty.
 */
async function open(alert = false) {
  const m = await mountAt(UserPage, '/UserPage', (s) => {
    s.SetAlert(alert)
    s.UpdateCurrentPageFiles(4)
    s.UpdateCurrentManagementFiles(7)
  })
  wrapper = m.wrapper
  return m
}

/**
 * Matches each element whose `data-test` begins with "entry-" and returns the texts in page order,
 * so comparisons check order as well as presence.
 */
const entries = () => wrapper!.findAll('[data-test^="entry-"]').map((e) => e.text())
const entry = (name: string) => wrapper!.find(`[data-test="entry-${name}"]`)
/**
 * Takes the element at `index` among the matches, the first by default, and waits for what the
 * press sets off, including replies that are already arranged.
 */
const click = async (selector: string, index = 0) => {
  await nth(wrapper!.findAll(selector), index).trigger('click')
  await flushPromises()
}

describe('user page', () => {
  it('on arrival forgets the list positions, asks for the profile and stores the number it gives', async () => {
    api.loadProfile.mockResolvedValue({ phone: '09122222222', phoneapp: OFFICE })
    const { store } = await open()
    expect([store.current_page_files, store.current_management_files]).toEqual([null, null])
    expect(api.loadProfile).toHaveBeenCalledWith(TOKEN, expect.anything())
    // The profile's number replaces the 09121111111 stored before the test, while the text on the
    // page is left alone.
    expect(localStorage.getItem('PhoneNumber')).toBe('09122222222')
    // The strip keeps the number read at creation.
    expect(wrapper!.find('[data-test="signed-in-strip"]').text().replace(/\s+/g, ' ')).toBe('شما با شماره 09121111111 وارد شدید')
    expect(wrapper!.find('[data-test="menubar"]').exists()).toBe(true)
  })

  it('lists the entries, with the download entry first only outside the Android package', async () => {
    api.loadProfile.mockResolvedValue({ phone: '09122222222', phoneapp: OFFICE })
    await open(true)
    const all = [
      'نشان شده ها',
      'جستجوهای ذخیره شده',
      'پیام ها',
      'معاوضه‌های من',
      'شهر من',
      'سوالات متداول',
      'قوانین و مقررات',
      'درباره ما',
      'ارتباط با دفتر مرکزی',
      'خروج از حساب کاربری',
    ]
    expect(entries()).toEqual(['دانلود اپلیکیشن', ...all])
    // `open` overwrites `wrapper`, so the first page is unmounted by hand. Otherwise it would stay
    // mounted, since `afterEach` only reaches the latest one.
    wrapper!.unmount()
    await open(false)
    expect(entries()).toEqual(all)
  })

  it('shows "مدیریت فایل ها" only once the profile gives the administrator’s number', async () => {
    // The administrator's number is already stored, yet the entry must wait for the profile: the
    // stored number alone does not unlock it.
    localStorage.setItem('PhoneNumber', settings.adminPhone)
    const reply = deferred<unknown>()
    api.loadProfile.mockReturnValue(reply.promise)
    const { router } = await open()
    expect(entry('management').exists()).toBe(false)
    reply.resolve({ phone: settings.adminPhone, phoneapp: OFFICE })
    await flushPromises()
    // It takes the first place in the list. The download entry is absent here because `open` was
    // called without `alert`.
    expect(entries()[0]).toBe('مدیریت فایل ها')
    await click('[data-test="entry-management"]')
    expect(router.currentRoute.value.name).toBe('ManagementFiles')
  })

  it('never shows the management entry for another number, whatever is stored', async () => {
    localStorage.setItem('PhoneNumber', settings.adminPhone)
    // The reply disagrees with the stored number, and the reply decides.
    api.loadProfile.mockResolvedValue({ phone: '09123333333', phoneapp: OFFICE })
    await open()
    expect(entry('management').exists()).toBe(false)
  })

  it('without a profile reply opens the connection-error dialog, hides management and retries the profile', async () => {
    localStorage.setItem('PhoneNumber', settings.adminPhone)
    api.loadProfile
      .mockRejectedValueOnce(new RequestFailure('network'))
      .mockResolvedValueOnce({ phone: settings.adminPhone, phoneapp: OFFICE })
    await open()
    // A failed profile request leaves the number unconfirmed, so the entry stays hidden until the
    // retry brings the matching reply.
    expect(entry('management').exists()).toBe(false)
    ;(document.querySelector('[data-test="error-dialog"] button') as HTMLElement).click()
    await flushPromises()
    expect(document.querySelector('[data-test="error-dialog"]')).toBeNull()
    expect(entry('management').exists()).toBe(true)
  })

  it.each([
    ['marks', 'MarksPage'],
    ['offers', 'OffersPage'],
    ['trades', 'TradesPage'],
  ])('the entry %s opens %s', async (name, route) => {
    api.loadProfile.mockResolvedValue({ phone: '09122222222', phoneapp: OFFICE })
    const { router } = await open()
    await click(`[data-test="entry-${name}"]`)
    expect(router.currentRoute.value.name).toBe(route)
  })

  it('opens the information pages and the download address outside the client', async () => {
    api.loadProfile.mockResolvedValue({ phone: '09122222222', phoneapp: OFFICE })
    await open(true)
    // The order of these names has to match the order of the expected addresses below.
    for (const name of ['questions', 'rules', 'about', 'download']) await click(`[data-test="entry-${name}"]`)
    // Only the first argument of each call, the address, is compared.
    expect(external.openExternal.mock.calls.map((c) => c[0])).toEqual([
      'http://api.test/panel/rules?action=questions',
      'http://api.test/panel/rules?action=rules',
      'http://api.test/panel/rules?action=about',
      settings.androidUrl,
    ])
  })

  it('contact: the contact dialog with the office number, then the copy dialog, then the clipboard', async () => {
    api.loadProfile.mockResolvedValue({ phone: '09122222222', phoneapp: OFFICE })
    feedback.contactDialog.mockResolvedValue(true)
    feedback.copyDialog.mockResolvedValue(true)
    // `copyText` reports failure through false rather than an exception.
    external.copyText.mockResolvedValue(false)
    await open()
    await click('[data-test="entry-contact"]')
    expect(feedback.contactDialog).toHaveBeenCalledWith(OFFICE)
    expect(feedback.copyDialog).toHaveBeenCalledWith(OFFICE)
    expect(external.copyText).toHaveBeenCalledWith(OFFICE)
    // A copy that fails is ignored.
    expect(feedback.errorToast).not.toHaveBeenCalled()
  })

  // Closing either dialog ends the chain. With `closeContact` true the contact dialog resolves to
  // false and the copy dialog never opens. With false the contact dialog is accepted and the copy
  // dialog, opened once, is the one that is closed.
  it.each([
    ['the contact dialog', true],
    ['the copy dialog', false],
  ])('closing %s copies nothing', async (_, closeContact) => {
    api.loadProfile.mockResolvedValue({ phone: '09122222222', phoneapp: OFFICE })
    feedback.contactDialog.mockResolvedValue(!closeContact)
    feedback.copyDialog.mockResolvedValue(false)
    await open()
    await click('[data-test="entry-contact"]')
    expect(feedback.copyDialog).toHaveBeenCalledTimes(closeContact ? 0 : 1)
    expect(external.copyText).not.toHaveBeenCalled()
  })
})

describe('my city', () => {
  // Leaves the test on the province list, the first step of changing the city.
  async function openCities() {
    api.loadProfile.mockResolvedValue({ phone: '09122222222', phoneapp: OFFICE })
    const m = await open()
    await click('[data-test="entry-my-city"]')
    return m
  }
  // Returns the names of the sub-pages present, so a result of exactly one name also proves that
  // the other two are gone.
  const shown = () => ['page_main', 'page_state', 'page_city'].filter((p) => wrapper!.find(`[data-test="${p}"]`).exists())
  const rows = (name: string) => wrapper!.findAll(`[data-test="${name}-row"]`).map((r) => r.text())

  it('walks from provinces to cities and back with the header arrows', async () => {
    await openCities()
    expect(shown()).toEqual(['page_state'])
    expect(wrapper!.text()).toContain('انتخاب استان')
    expect(rows('province')).toEqual(['تهران', 'اصفهان', 'خالی'])
    // The menu bar belongs to the main sub-page and is hidden while a province or city is being
    // chosen.
    expect(wrapper!.find('[data-test="menubar"]').exists()).toBe(false)
    await click('[data-test="province-row"]', 1)
    expect(shown()).toEqual(['page_city'])
    expect(wrapper!.text()).toContain('انتخاب شهر')
    expect(rows('city')).toEqual(['اصفهان', 'کاشان'])
    // Each press goes back a single level: from the cities to the provinces, then from there to
    // the main page.
    await click('[data-test="header-back"]')
    expect(shown()).toEqual(['page_state'])
    await click('[data-test="header-back"]')
    expect(shown()).toEqual(['page_main'])
  })

  it('asks, changes the city and returns to the main page with the success toast', async () => {
    feedback.question.mockResolvedValue(true)
    const reply = deferred<unknown>()
    api.sendChangeCity.mockReturnValue(reply.promise)
    await openCities()
    // Index 1 is the second province, اصفهان, and index 1 among its cities is کاشان. The question
    // shows the city's name, while the request carries its id, 121.
    await click('[data-test="province-row"]', 1)
    await click('[data-test="city-row"]', 1)
    expect(feedback.question).toHaveBeenCalledWith('از انتخاب شهر خود به کاشان اطمینان دارید؟')
    expect(api.sendChangeCity).toHaveBeenCalledWith(TOKEN, 121, expect.anything())
    // The overlay appears only once the question is accepted and the request is under way.
    expect(wrapper!.find('[data-test="progress"]').exists()).toBe(true)
    reply.resolve({ status: 'ok' })
    await flushPromises()
    expect(wrapper!.find('[data-test="progress"]').exists()).toBe(false)
    expect(feedback.successToast).toHaveBeenCalledWith('شهر شما با موفقیت به کاشان تغیر کرد')
    expect(shown()).toEqual(['page_main'])
  })

  it('a refused change shows "خطایی رخ داد" and keeps the city list', async () => {
    feedback.question.mockResolvedValue(true)
    api.sendChangeCity.mockResolvedValue({ status: 'error' })
    await openCities()
    await click('[data-test="province-row"]')
    await click('[data-test="city-row"]')
    expect(feedback.errorToast).toHaveBeenCalledWith('خطایی رخ داد')
    // The user stays on the city list and can try another city without starting over.
    expect(shown()).toEqual(['page_city'])
  })

  it('declining the question sends nothing; a failed change opens the dialog, whose button sends it again', async () => {
    // Two answers for the two presses on the city. The retry from the dialog gets no third one, so
    // it has to send without asking again.
    feedback.question.mockResolvedValueOnce(false).mockResolvedValueOnce(true)
    api.sendChangeCity.mockRejectedValueOnce(new RequestFailure('network')).mockResolvedValueOnce({ status: 'ok' })
    await openCities()
    await click('[data-test="province-row"]')
    await click('[data-test="city-row"]')
    expect(api.sendChangeCity).not.toHaveBeenCalled()
    await click('[data-test="city-row"]')
    // The failed request must take the overlay down by itself, before the retry is pressed.
    expect(wrapper!.find('[data-test="progress"]').exists()).toBe(false)
    ;(document.querySelector('[data-test="error-dialog"] button') as HTMLElement).click()
    await flushPromises()
    expect(api.sendChangeCity).toHaveBeenCalledTimes(2)
    expect(feedback.successToast).toHaveBeenCalledWith('شهر شما با موفقیت به تهران تغیر کرد')
  })
})

describe('sign-out', () => {
  // The three outcomes share a single set of expectations: whatever the server answers, the user
  // ends up signed out on this device.
  it.each([
    ['"ok"', () => api.sendLogout.mockResolvedValue({ status: 'ok' })],
    ['a refusal', () => api.sendLogout.mockResolvedValue({ status: 'error' })],
    ['a failed request', () => api.sendLogout.mockRejectedValue(new RequestFailure('http', 500))],
  ])('asks, revokes the token on the server, then after %s clears the whole storage and restarts at the splash', async (_, arrange) => {
    api.loadProfile.mockResolvedValue({ phone: '09122222222', phoneapp: OFFICE })
    feedback.question.mockResolvedValue(true)
    arrange()
    // These keys have nothing to do with the session. They are added so that the empty storage
    // below proves everything is cleared, not just the token and the number.
    localStorage.setItem('files_local', '[]')
    localStorage.setItem('store', '{}')
    await open()
    await click('[data-test="entry-logout"]')
    expect(feedback.question).toHaveBeenCalledWith('از خروج کاربری خود اطمینان دارید؟')
    // The request still carries the token, so it has to be read before the storage is emptied.
    expect(api.sendLogout).toHaveBeenCalledWith(TOKEN, expect.anything())
    expect(localStorage.length).toBe(0)
    expect(restart.restartAt).toHaveBeenCalledWith('/')
  })

  it('signs out locally when the server does not answer within five seconds', async () => {
    api.loadProfile.mockResolvedValue({ phone: '09122222222', phoneapp: OFFICE })
    feedback.question.mockResolvedValue(true)
    // A promise that never settles plays the silent server, so only the page's own time limit can
    // finish the sign-out.
    api.sendLogout.mockReturnValue(new Promise(() => undefined))
    await open()
    // Faked after the page has opened but before the press, so the time limit set by the press
    // runs on the faked clock while the mounting does not.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      await click('[data-test="entry-logout"]')
      // At 4900 ms nothing may have happened yet. The further 100 ms complete the 5000 ms limit.
      // The async variant also lets promise callbacks run, which the page needs to go on after the
      // limit.
      await vi.advanceTimersByTimeAsync(4900)
      expect(restart.restartAt).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(100)
      expect(localStorage.length).toBe(0)
      expect(restart.restartAt).toHaveBeenCalledWith('/')
    } finally {
      // Restored in `finally` because this file's `afterEach` does not do it. A failed check would
      // otherwise leave the faked `setTimeout` to the tests that follow.
      vi.useRealTimers()
    }
  })

  it('declining keeps the user signed in', async () => {
    api.loadProfile.mockResolvedValue({ phone: '09122222222', phoneapp: OFFICE })
    feedback.question.mockResolvedValue(false)
    await open()
    await click('[data-test="entry-logout"]')
    // The question comes before both the request and the clearing, so after a refusal the session
    // is untouched.
    expect(localStorage.getItem('user_id')).toBe(TOKEN)
    expect(api.sendLogout).not.toHaveBeenCalled()
    expect(restart.restartAt).not.toHaveBeenCalled()
  })
})

describe('saved searches on the user page', () => {
  const SEARCHES = [
    { id: 1, name: 'ویلا شمال', filter: { f_types: [4], f_city: [20] }, created_at: new Date().toISOString() },
    { id: 2, name: 'آپارتمان', filter: { category: 'cash' }, created_at: new Date().toISOString() },
  ]
  // Runs after the file's outer `beforeEach`, so the replies arranged here survive its reset.
  beforeEach(() => {
    api.loadProfile.mockResolvedValue({ phone: '09122222222', phoneapp: OFFICE })
    alerts.loadSavedSearches.mockResolvedValue(SEARCHES)
  })

  it('lists them; one opens the feed with its filter', async () => {
    const { router, store } = await open()
    await click('[data-test="entry-searches"]')
    expect(wrapper!.findAll('[data-test="search-row"]').map((r) => r.find('.name').text())).toEqual(['ویلا شمال', 'آپارتمان'])
    await click('[data-test="search-row"]')
    // The filter is handed over through the store and not in the address, which is the plain feed
    // path.
    expect(store.HomePage.filter).toEqual({ f_types: [4], f_city: [20] })
    expect(router.currentRoute.value.fullPath).toBe('/HomePage/0')
  })

  it('deletes one after a question; "خیر" keeps it, a refusal says so', async () => {
    await open()
    await click('[data-test="entry-searches"]')
    feedback.question.mockResolvedValueOnce(false)
    // Index 1 is the delete button of آپارتمان, whose id is 2. The same row is pressed three
    // times: declined, then refused by the server, then deleted.
    await click('[data-test="search-delete"]', 1)
    expect(alerts.deleteSearch).not.toHaveBeenCalled()
    feedback.question.mockResolvedValueOnce(true)
    alerts.deleteSearch.mockResolvedValueOnce({ status: 'error' })
    await click('[data-test="search-delete"]', 1)
    expect(feedback.errorToast).toHaveBeenCalledWith('خطایی رخ داد')
    // The row stays until the server confirms, so a refused deletion still shows both searches.
    expect(wrapper!.findAll('[data-test="search-row"]')).toHaveLength(2)
    feedback.question.mockResolvedValueOnce(true)
    alerts.deleteSearch.mockResolvedValueOnce({ status: 'ok' })
    await click('[data-test="search-delete"]', 1)
    expect(feedback.question).toHaveBeenLastCalledWith('از حذف جستجوی «آپارتمان» اطمینان دارید؟')
    expect(alerts.deleteSearch).toHaveBeenLastCalledWith(TOKEN, 2, expect.anything())
    // `loadSavedSearches` would still return both searches, so the single row shows that the page
    // removed the entry itself instead of loading the list again.
    expect(wrapper!.findAll('[data-test="search-row"]')).toHaveLength(1)
  })

  it('says there are none', async () => {
    // Replaces the list arranged for this group, and must come before the page is opened.
    alerts.loadSavedSearches.mockResolvedValue([])
    await open()
    await click('[data-test="entry-searches"]')
    expect(wrapper!.find('[data-test="empty"]').text()).toBe('جستجوی ذخیره شده ای ندارید')
  })
})
