/*
 * Follows an address from the moment the router turns a signed-out user away until sign-in or
 * registration restarts the app there. Session storage links the two halves: the guard writes the
 * address during the push, and the code or registration screen, mounted separately, takes it out.
 * The server calls and the restart are mocked, so the address passed to the restart is the result
 * checked. The other tests cover the address filter itself, signed-in users sent home from sign-in
 * screens, and links opened from outside.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createTestRouter } from '../../test/support/mount.ts'
import { ownScreenPath, rememberReturn, takeReturn } from './return-address.ts'
import { linkRoute, openLink } from '../platform/app-links.ts'
import OtpPage from '../screens/account/OtpPage.vue'
import RegisterPage from '../screens/account/RegisterPage.vue'
import { mountAt, PROVINCES } from '../../test/support/account.ts'

/**
 * Vitest lifts the vi.mock calls above the imports, so the functions their factories use must be
 * created in vi.hoisted or they would not exist yet.
 */
const api = vi.hoisted(() => ({ sendOtp: vi.fn(), sendRegister: vi.fn() }))
// Spreading the original module keeps its other exports real; only the call that a test answers
// itself is replaced.
vi.mock('../api/account.ts', async (original) => ({ ...(await original<object>()), ...api }))
const info = vi.hoisted(() => ({ loadProvinces: vi.fn() }))
vi.mock('../api/info.ts', async (original) => ({ ...(await original<object>()), ...info }))
const restart = vi.hoisted(() => ({ restartAt: vi.fn() }))
vi.mock('../platform/restart.ts', () => restart)
vi.mock('./feedback.ts', () => ({ successToast: vi.fn(), errorToast: vi.fn(), warningToast: vi.fn(), question: vi.fn() }))

const PHONE = '09121234567'
let wrapper: VueWrapper | undefined
beforeEach(() => {
  // Resetting drops recorded calls and prepared answers alike, so each test must set the replies
  // it needs. Both storages are emptied because the token and the kept address would otherwise
  // leak into the next test.
  vi.resetAllMocks()
  localStorage.clear()
  sessionStorage.clear()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('the address a sign-in leads back to', () => {
  // The second row shows that query and hash are dropped while the trailing slash stays, since
  // only the URL's pathname is kept. '/DetailsPage' without an id names no screen. The "//" and
  // "/\" rows start with a slash but are refused by the pattern before any URL is parsed.
  it.each([
    ['/DetailsPage/ABC123', '/DetailsPage/ABC123'],
    ['/DetailsPage/ABC123/?utm=x#top', '/DetailsPage/ABC123/'],
    ['/MarksPage', '/MarksPage'],
    ['/ExchangeOffer/7', '/ExchangeOffer/7'],
    ['/HomePage/3', '/HomePage/3'],
    // Not one of the client's screens, or a sign-in screen: never kept.
    ['/', null],
    ['/LoginPage', null],
    ['/OtpPage/09121234567/', null],
    ['/RegisterPage/09121234567', null],
    ['/nowhere/at/all', null],
    ['/DetailsPage', null],
    ['https://evil.example/DetailsPage/1', null],
    ['//evil.example/DetailsPage/1', null],
    ['/\\evil.example/DetailsPage/1', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('%s keeps %s', (address, kept) => {
    expect(ownScreenPath(address)).toBe(kept)
  })

  it('is taken once; without one, or with a foreign one, the home feed', () => {
    rememberReturn('/DetailsPage/ABC123')
    expect(takeReturn()).toBe('/DetailsPage/ABC123')
    expect(takeReturn()).toBe('/HomePage/0')
    // A sign-in screen is not stored at all, so the next take finds nothing and falls back to the
    // home feed.
    rememberReturn('/LoginPage')
    expect(takeReturn()).toBe('/HomePage/0')
    // Written straight to storage under the module's own key, past the check made on remembering,
    // to show that the address is checked again when taken.
    sessionStorage.setItem('after_sign_in', 'https://evil.example/')
    expect(takeReturn()).toBe('/HomePage/0')
  })
})

describe('a shared ad opened signed out', () => {
  it('lands on sign-in, and the code screen restarts at the ad', async () => {
    const router = createTestRouter()
    // This push does more than reach the sign-in screen: on the way the guard stores the ad's
    // address, which the code screen mounted below reads.
    await router.push('/DetailsPage/ABC123')
    expect(router.currentRoute.value.name).toBe('LoginPage')

    api.sendOtp.mockResolvedValue({ status: 'ok', event: 'user_exist', user_id: 'tok' })
    wrapper = (await mountAt(OtpPage, `/OtpPage/${PHONE}/`)).wrapper
    // The code is typed one digit per box and no button is pressed; filling the boxes is enough to
    // send it.
    for (const [i, d] of [...'1234'].entries()) await wrapper.find(`[data-test="code-box-${i}"]`).setValue(d)
    await flushPromises()
    expect(restart.restartAt).toHaveBeenCalledExactlyOnceWith('/DetailsPage/ABC123')
    expect(localStorage.getItem('user_id')).toBe('tok')
  })

  it('lands on sign-in, and registration restarts at the ad', async () => {
    const router = createTestRouter()
    await router.push('/DetailsPage/ABC123')
    // The screen loads its provinces on its own, and after the reset the mock would give
    // undefined, so it gets a list here.
    info.loadProvinces.mockResolvedValue(PROVINCES)
    api.sendRegister.mockResolvedValue({ status: 'ok', user_id: 'new-tok' })
    wrapper = (await mountAt(RegisterPage, `/RegisterPage/${PHONE}`)).wrapper
    await wrapper.find('[data-test="register"]').trigger('click')
    await flushPromises()
    expect(restart.restartAt).toHaveBeenCalledExactlyOnceWith('/DetailsPage/ABC123')
  })

  it('a normal sign-in still restarts at the home feed', async () => {
    const router = createTestRouter()
    // Both addresses are open to signed-out users, so nothing is kept and the restart goes to the
    // default.
    await router.push('/')
    await router.push('/LoginPage')
    api.sendOtp.mockResolvedValue({ status: 'ok', event: 'user_exist', user_id: 'tok' })
    wrapper = (await mountAt(OtpPage, `/OtpPage/${PHONE}/`)).wrapper
    for (const [i, d] of [...'1234'].entries()) await wrapper.find(`[data-test="code-box-${i}"]`).setValue(d)
    await flushPromises()
    expect(restart.restartAt).toHaveBeenCalledExactlyOnceWith('/HomePage/0')
  })
})

describe('a signed-in user', () => {
  it.each([['/LoginPage'], [`/OtpPage/${PHONE}/`], [`/RegisterPage/${PHONE}`]])(
    'who reaches %s through the history goes to the home feed',
    async (address) => {
      localStorage.setItem('user_id', 'tok')
      const router = createTestRouter()
      // Starting from another protected screen makes the final address prove a redirect, as the
      // router was not on the home feed before.
      await router.push('/MarksPage')
      await router.push(address)
      expect(router.currentRoute.value.fullPath).toBe('/HomePage/0')
      // Nothing may be kept by this redirect, or a later sign-in would lead to a stale address.
      expect(sessionStorage.length).toBe(0)
    },
  )

  it('still sees the splash at /', async () => {
    localStorage.setItem('user_id', 'tok')
    const router = createTestRouter()
    await router.push('/')
    expect(router.currentRoute.value.name).toBe('SplashPage')
  })
})

describe('links the package is opened with', () => {
  // Unlike the kept address, the route of a link retains its query and hash; they are dropped only
  // if the guard has to remember it.
  it.each([
    ['https://varzila.example/DetailsPage/ABC123', '/DetailsPage/ABC123'],
    ['https://varzila.example/DetailsPage/ABC123?x=1#y', '/DetailsPage/ABC123?x=1#y'],
    ['varzila://DetailsPage/1', null],
    ['not a link', null],
  ])('%s opens %s', (url, route) => {
    expect(linkRoute(url)).toBe(route)
  })

  it('go through the guard: signed out to sign-in, with the ad kept for afterwards', async () => {
    const router = createTestRouter()
    await router.push('/')
    openLink(router, 'https://varzila.example/DetailsPage/ABC123')
    await flushPromises()
    // The link's navigation is not awaited by the call above, so the test polls until the redirect
    // has landed before it takes the address.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('LoginPage'))
    expect(takeReturn()).toBe('/DetailsPage/ABC123')
  })
})
