/*
 * Pins down the rules the client's shell rests on: naming the platform from the browser's agent
 * text, grouping digits, the store's filter actions, the sign-in guard, the back button and the
 * settings. Where a rule takes its inputs as arguments, tables of values or mock functions stand
 * in for the browser and the router. The store tests run against a new Pinia each time, and the
 * last settings test reads its result back from the shared storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { platformKind, showsAppBanner } from './platform.ts'
import { groupDigits } from './grouping.ts'
import { signInGuard } from './router.ts'
import { handleBackButton, type BackButtonDeps } from './back-button.ts'
import { useAppStore, type EditorPage } from './store.ts'
import { resolveSettings, writeStoredSettings } from './settings.ts'
import { storage } from './storage.ts'

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; SM-A135F) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'
/**
 * Names Android, iPhone and Windows Phone at once; the expected 'Android Web' fixes that Android
 * wins over the other two.
 */
const WINPHONE = 'Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1; Microsoft; Lumia 950) iPhone Edge/15'
/**
 * Without the Android token, Windows Phone still keeps the word iPhone from counting, so the
 * result is 'Web Browser' and not 'iOS Web'.
 */
const WINPHONE_NO_ANDROID = 'Mozilla/5.0 (compatible; MSIE 10.0; Windows Phone 8.0; iPhone)'
const DESKTOP = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36'
/**
 * Shares 'Linux' with the Android agent but lacks 'Android', so matching on Linux alone would fail
 * its row.
 */
const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36'

describe('platform kind', () => {
  // Columns are agent, vendor, native flag and expected kind. The flag turns 'Web' into 'App' on
  // Android and iOS, but leaves a desktop agent at 'Web Browser'. Letter case matters unevenly:
  // 'ANDROID' in capitals is recognised, while 'ipad' in small letters is not.
  it.each([
    [ANDROID, '', true, 'Android App'],
    [ANDROID, '', false, 'Android Web'],
    ['something ANDROID something', '', false, 'Android Web'],
    [IPHONE, '', true, 'iOS App'],
    [IPHONE, '', false, 'iOS Web'],
    [WINPHONE, '', false, 'Android Web'],
    [WINPHONE_NO_ANDROID, '', false, 'Web Browser'],
    [DESKTOP, '', false, 'Web Browser'],
    [DESKTOP, '', true, 'Web Browser'],
    [LINUX, '', false, 'Web Browser'],
    ['', 'Apple Computer, Inc.', false, 'Unknown'],
    ['', '', false, 'Unknown'],
    ['', 'iPhone vendor', false, 'iOS Web'],
    ['ipad lowercase', '', false, 'Unknown'],
  ])('%s / vendor %s / native %s is %s', (agent, vendor, native, kind) => {
    expect(platformKind(agent, vendor, native)).toBe(kind)
  })

  it('shows the app banner everywhere but inside the Android package', () => {
    expect(showsAppBanner('Android App')).toBe(false)
    // `as const` keeps the entries as literal kinds; as plain strings they would not fit a
    // parameter typed by the platform kinds.
    for (const kind of ['Android Web', 'iOS App', 'iOS Web', 'Web Browser', 'Unknown'] as const) {
      expect(showsAppBanner(kind)).toBe(true)
    }
  })
})

describe('number grouping', () => {
  // The input is treated as text, never as a number: '0012' keeps its zeros and becomes '0,012',
  // and '-5' loses its sign. '1,234' comes back unchanged because old commas are dropped before
  // new ones are set, so a field can be regrouped after every keystroke.
  it.each([
    ['12a3456', '123,456'],
    ['1000000', '1,000,000'],
    ['999', '999'],
    ['0012', '0,012'],
    ['', ''],
    ['1,234', '1,234'],
    ['-5', '5'],
    ['1234567890123', '1,234,567,890,123'],
    ['۱۲۳۴', '1,234'],
    ['٥٠٠٠ تومان', '5,000'],
  ])('%s gives %s', (input, grouped) => {
    expect(groupDigits(input)).toBe(grouped)
  })
})

describe('application store', () => {
  // `useAppStore()` without an argument uses the active Pinia, so a new one keeps a filter set in
  // one test out of the next. It has no persistence plugin, so nothing saved earlier is loaded
  // either.
  beforeEach(() => setActivePinia(createPinia()))

  it('starts with the initial values', () => {
    const s = useAppStore()
    // Compares the whole state, so a field added to the store must be added here too.
    expect(s.$state).toEqual({
      HomePage: { filter: null },
      SubmitFile: { page: 'page_1' },
      Alert: false,
      current_page_files: null,
      current_management_files: null,
    })
  })

  it('creates a filter holding only the category when none is saved', () => {
    const s = useAppStore()
    s.UpdateHomePageCategory('exchange')
    expect(s.HomePage.filter).toEqual({ category: 'exchange' })
  })

  // The cleared city stays as an empty list while the other two keys go, and the filter object
  // itself remains after its category is removed.
  it('clears the city to an empty list, but removes the category and the city name', () => {
    const s = useAppStore()
    s.UpdateHomePageFilter({ category: 'all', f_city: [1, 5], name_city: 'تهران', f_types: [] })
    s.UpdateHomePageCity(null)
    expect(s.HomePage.filter).toEqual({ category: 'all', f_city: [], name_city: 'تهران', f_types: [] })
    s.UpdateHomePageCityName(undefined)
    expect(s.HomePage.filter).toEqual({ category: 'all', f_city: [], f_types: [] })
    s.UpdateHomePageCategory('')
    expect(s.HomePage.filter).toEqual({ f_city: [], f_types: [] })
  })

  // Clearing must not create an empty filter: `null` means that none is saved, which differs from
  // `{}`.
  it('changes nothing when clearing while no filter is saved', () => {
    const s = useAppStore()
    s.UpdateHomePageCity(undefined)
    s.UpdateHomePageCategory(null)
    s.UpdateHomePageCityName('')
    expect(s.HomePage.filter).toBeNull()
  })

  it('keeps the place of a key that is set again and appends new keys', () => {
    const s = useAppStore()
    s.UpdateHomePageFilter({ street_id: [], category: 'cash', f_depot: false })
    s.UpdateHomePageCategory('all')
    s.UpdateHomePageCity([3])
    // `category` holds its second place because it is assigned in place; deleting it first and
    // adding it again would move it behind `f_depot`. `f_city` was not in the filter, so it lands
    // at the end.
    expect(Object.keys(s.HomePage.filter!)).toEqual(['street_id', 'category', 'f_depot', 'f_city'])
    expect(s.HomePage.filter!.category).toBe('all')
  })

  it('an empty city list counts as a value', () => {
    const s = useAppStore()
    s.UpdateHomePageCity([])
    expect(s.HomePage.filter).toEqual({ f_city: [] })
  })

  it('removing the whole filter lets the single-key mutations start afresh', () => {
    const s = useAppStore()
    s.UpdateHomePageFilter({ category: 'cash', f_city: [2] })
    s.UpdateHomePageFilter(null)
    expect(s.HomePage.filter).toBeNull()
    s.UpdateHomePageCityName('مشهد')
    expect(s.HomePage.filter).toEqual({ name_city: 'مشهد' })
  })
})

describe('sign-in guard', () => {
  const ADMIN = '09120000000'
  // Columns are route name, stored user id, stored phone and expected result. The signed-out
  // `ManagementFiles` row carries the administrator's phone and still goes to the login page,
  // since the sign-in check comes first. With a user id, a missing phone counts as not being the
  // administrator.
  it.each([
    ['OtpPage', null, null, true],
    ['RegisterPage', null, null, true],
    ['SplashPage', null, null, true],
    ['LoginPage', null, null, true],
    ['HomePage', null, null, { name: 'LoginPage' }],
    ['DetailsPage', null, null, { name: 'LoginPage' }],
    ['NotFound', null, null, { name: 'LoginPage' }],
    ['ManagementFiles', null, ADMIN, { name: 'LoginPage' }],
    ['SplashPage', 'tok', '09121111111', true],
    ['LoginPage', 'tok', '09121111111', { name: 'HomePage', params: { category_id: '0' } }],
    ['OtpPage', 'tok', '09121111111', { name: 'HomePage', params: { category_id: '0' } }],
    ['RegisterPage', 'tok', '09121111111', { name: 'HomePage', params: { category_id: '0' } }],
    ['HomePage', 'tok', '09121111111', true],
    ['ManagementFiles', 'tok', '09121111111', { name: 'HomePage', params: { category_id: '0' } }],
    ['ManagementFiles', 'tok', null, { name: 'HomePage', params: { category_id: '0' } }],
    ['ManagementFiles', 'tok', ADMIN, true],
  ])('%s with user %s and phone %s', (name, user, phone, result) => {
    expect(signInGuard({ name }, user, phone, ADMIN)).toEqual(result)
  })
})

describe('back button', () => {
  function deps(path: string, page: EditorPage = 'page_1', answer = true) {
    // `satisfies` checks the object against `BackButtonDeps` yet keeps the mock types that the
    // assertions need. `SubmitFilePage` really changes the page, so repeated calls on one object
    // walk through the editor as repeated presses would. Both questions get the same `answer`.
    const d = {
      path,
      router: { back: vi.fn() },
      store: { SubmitFile: { page }, SubmitFilePage: vi.fn((p: EditorPage) => (d.store.SubmitFile.page = p)) },
      confirmLeave: vi.fn(async () => answer),
      confirmAbandon: vi.fn(async () => answer),
      exitApp: vi.fn(),
    } satisfies BackButtonDeps
    return d
  }

  it.each([['/HomePage/0'], ['/HomePage/12']])('asks before leaving the app on %s', async (path) => {
    const yes = deps(path, 'page_1', true)
    await handleBackButton(yes)
    expect(yes.confirmLeave).toHaveBeenCalledOnce()
    expect(yes.exitApp).toHaveBeenCalledOnce()
    const no = deps(path, 'page_1', false)
    await handleBackButton(no)
    expect(no.exitApp).not.toHaveBeenCalled()
    // Declining must do nothing at all, so going back is ruled out as well as exiting.
    expect(no.router.back).not.toHaveBeenCalled()
  })

  it('steps the estate editor up from a picker to page 2, to page 1, then asks to abandon', async () => {
    // One object serves all three presses: 'page_city' to 'page_2', then 'page_1', then the
    // question, whose yes leads one step back in the router.
    const d = deps('/SubmitFile/3/0', 'page_city', true)
    await handleBackButton(d)
    expect(d.store.SubmitFile.page).toBe('page_2')
    await handleBackButton(d)
    expect(d.store.SubmitFile.page).toBe('page_1')
    expect(d.confirmAbandon).not.toHaveBeenCalled()
    await handleBackButton(d)
    expect(d.confirmAbandon).toHaveBeenCalledOnce()
    expect(d.router.back).toHaveBeenCalledOnce()
  })

  it.each([['page_state'], ['page_street'], ['page_type'], ['page_other']] as const)('goes from %s to page 2', async (page) => {
    const d = deps('/SubmitFile/3/9', page)
    await handleBackButton(d)
    expect(d.store.SubmitFilePage).toHaveBeenCalledWith('page_2')
  })

  it('stays in the editor when abandoning is declined', async () => {
    const d = deps('/SubmitFile/3/0', 'page_1', false)
    await handleBackButton(d)
    expect(d.router.back).not.toHaveBeenCalled()
  })

  it('leaves at once on sign-in, and goes back one step elsewhere', async () => {
    const login = deps('/LoginPage')
    await handleBackButton(login)
    expect(login.exitApp).toHaveBeenCalledOnce()
    expect(login.confirmLeave).not.toHaveBeenCalled()
    // '/' is in the list to show that the splash address gets an ordinary step back and not an
    // exit, unlike '/LoginPage'.
    for (const path of ['/ExchangeEstate/4/0', '/UserPage', '/', '/DetailsPage/7']) {
      const d = deps(path)
      await handleBackButton(d)
      expect(d.router.back).toHaveBeenCalledOnce()
      expect(d.exitApp).not.toHaveBeenCalled()
    }
  })
})

describe('settings', () => {
  const raw = {
    apiKey: 'k'.repeat(26),
    urlBase: '',
    urlFile: '',
    shareBase: '',
    androidUrl: 'https://a/x.apk',
    privacyUrl: '',
    adminPhone: '09120000000',
  }

  it('derives the addresses from the serving origin', () => {
    const s = resolveSettings(raw, 'http://host:8080')
    expect(s.urlBase).toBe('http://host:8080/panel/')
    expect(s.urlFile).toBe('http://host:8080/panel/resources/files/pics/')
    expect(s.shareBase).toBe('http://host:8080/')
    expect(s.privacyUrl).toBe('http://host:8080/panel/rules?action=privacy')
  })

  it('writes the three stored settings over old values', () => {
    // Old values go in first, so the test fails if existing entries were left alone; `user_id`
    // checks that other keys survive the write.
    storage.set('urlBase', 'http://old/panel/')
    storage.set('apiKey', 'old')
    storage.set('user_id', 'kept')
    const s = resolveSettings({ ...raw, urlBase: 'https://api.example/panel/' }, 'http://x')
    writeStoredSettings(s)
    expect([storage.get('urlBase'), storage.get('apiKey'), storage.get('urlFile'), storage.get('user_id')]).toEqual([
      'https://api.example/panel/',
      raw.apiKey,
      'https://api.example/panel/resources/files/pics/',
      'kept',
    ])
  })
})
