/*
 * These tests mount the registration screen, where a new user picks a province and a city, and
 * check what is sent and where each reply leads. The page asks for the provinces as it opens, so a
 * test arranges `loadProvinces` before calling `open`, and `sendRegister` before pressing the
 * button through `register`. The registration ticket is the real module, and its contents outlive
 * a single test. The results show in the pickers, the mock calls, the storage and the current
 * route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import RegisterPage from './RegisterPage.vue'
import { deferred, mountAt, PROVINCES } from '../../../test/support/account.ts'
import { RequestFailure } from '../../api/envelope.ts'
import { forgetTicket, keepTicket, ticketFor } from './components/registration-ticket.ts'

const api = vi.hoisted(() => ({ sendRegister: vi.fn() }))
vi.mock('../../api/account.ts', async (original) => ({ ...(await original<object>()), ...api }))
const info = vi.hoisted(() => ({ loadProvinces: vi.fn() }))
// This module is replaced outright, so `loadProvinces` is the only export the page can use from it
// here.
vi.mock('../../api/info.ts', () => info)
const feedback = vi.hoisted(() => ({ successToast: vi.fn(), errorToast: vi.fn(), warningToast: vi.fn(), question: vi.fn() }))
vi.mock('../../shell/feedback.ts', () => feedback)
const restart = vi.hoisted(() => ({ restartAt: vi.fn() }))
vi.mock('../../platform/restart.ts', () => restart)

const PHONE = '09121234567'
let wrapper: VueWrapper | undefined
beforeEach(() => {
  vi.resetAllMocks()
  localStorage.clear()
  // The ticket is kept in module memory, which clearing `localStorage` does not touch. Without
  // this a ticket from one test would be sent in the next.
  forgetTicket()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

async function open() {
  const m = await mountAt(RegisterPage, `/RegisterPage/${PHONE}`)
  wrapper = m.wrapper
  return m
}

const select = (name: 'province' | 'city') => wrapper!.find(`[data-test="${name}"]`)
/**
 * Gives the visible text of the selected option. An empty picker has a `selectedIndex` of -1,
 * which finds no option, so the result is `null`.
 */
const chosen = (name: 'province' | 'city') => {
  const el = select(name).element as HTMLSelectElement
  return el.options[el.selectedIndex]?.text ?? null
}
const options = (name: 'province' | 'city') =>
  select(name)
    .findAll('option')
    .map((o) => o.text())
/**
 * Presses and then waits for the reply to be handled, so callers can check the outcome at once.
 */
const register = async () => {
  await wrapper!.find('[data-test="register"]').trigger('click')
  await flushPromises()
}
const progress = () => wrapper!.find('[data-test="progress"]').exists()
const errorDialog = () => document.querySelector<HTMLElement>('[data-test="error-dialog"]')

describe('registration', () => {
  it('loads the provinces under the overlay and starts on the first province and its first city', async () => {
    const reply = deferred<unknown>()
    info.loadProvinces.mockReturnValue(reply.promise)
    await open()
    // The request is still pending here, which is the only moment the overlay can be observed.
    expect(progress()).toBe(true)
    reply.resolve(PROVINCES)
    await flushPromises()
    expect(progress()).toBe(false)
    expect(options('province')).toEqual(['تهران', 'اصفهان', 'خالی'])
    // The first province and its first city happen to share the name تهران, so the two equal texts
    // come from different pickers.
    expect([chosen('province'), chosen('city')]).toEqual(['تهران', 'تهران'])
    expect(options('city')).toEqual(['تهران', 'ری'])
  })

  it('follows the chosen province, and choosing the same one again keeps the chosen city', async () => {
    info.loadProvinces.mockResolvedValue(PROVINCES)
    await open()
    await select('province').setValue('4')
    expect(options('city')).toEqual(['اصفهان', 'کاشان'])
    expect(chosen('city')).toBe('اصفهان')
    // Moves off the default city, اصفهان. If choosing province 4 again reset the picker, that
    // default would come back instead of کاشان.
    await select('city').setValue('121')
    await select('province').setValue('4')
    expect(chosen('city')).toBe('کاشان')
  })

  it('sends the chosen ids as received with the ticket, stores the token and number, and restarts at the home feed', async () => {
    keepTicket(PHONE, 'the-ticket-of-this-client')
    info.loadProvinces.mockResolvedValue(PROVINCES)
    api.sendRegister.mockResolvedValue({ status: 'ok', user_id: 'new-session-token' })
    await open()
    await select('province').setValue('4')
    await register()
    // The ids go out in the type in which the list holds them: strings here, the numbers 8 and 301
    // for the first province in other tests. The comparison is strict about type, so a conversion
    // on the way would fail it.
    expect(api.sendRegister).toHaveBeenCalledWith('4', '120', PHONE, 'the-ticket-of-this-client', expect.anything())
    expect(localStorage.getItem('user_id')).toBe('new-session-token')
    expect(localStorage.getItem('PhoneNumber')).toBe(PHONE)
    expect(restart.restartAt).toHaveBeenCalledWith('/HomePage/0')
    // The ticket is used up by a successful registration and must not stay in memory.
    expect(ticketFor(PHONE)).toBeNull()
  })

  it('"ticket invalid" (no ticket, or one past its time) says to sign in again and opens a fresh sign-in screen', async () => {
    // The kept ticket belongs to another number, so the page finds none for its own and sends
    // `null`, leaving the refusal to the server.
    keepTicket('09120000001', 'the-ticket-of-another-number')
    info.loadProvinces.mockResolvedValue(PROVINCES)
    api.sendRegister.mockResolvedValue({ status: 'error', event: 'ticket invalid' })
    const { router } = await open()
    await register()
    // Another number's ticket is not this one's.
    expect(api.sendRegister).toHaveBeenCalledWith(8, 301, PHONE, null, expect.anything())
    expect(feedback.warningToast).toHaveBeenCalledExactlyOnceWith('مهلت ثبت نام به پایان رسیده است؛ لطفا دوباره وارد شوید')
    expect(router.currentRoute.value.name).toBe('LoginPage')
    expect(restart.restartAt).not.toHaveBeenCalled()
    // The refusal clears the kept ticket even though it was issued for a different number.
    expect(ticketFor('09120000001')).toBeNull()
  })

  it('"duplicate phone" warns and opens a fresh sign-in screen', async () => {
    info.loadProvinces.mockResolvedValue(PROVINCES)
    api.sendRegister.mockResolvedValue({ status: 'error', event: 'duplicate phone' })
    const { router } = await open()
    await register()
    expect(feedback.warningToast).toHaveBeenCalledWith('این شماره قبلا ثبت شده')
    expect(router.currentRoute.value.name).toBe('LoginPage')
    expect(restart.restartAt).not.toHaveBeenCalled()
  })

  // Registration counts as done only with status "ok" and a `user_id` together. The third reply
  // lacks the id and the fourth has one under another status, so neither may store a token.
  it.each([[{ status: 'error' }], [{ status: 'error', event: 'city' }], [{ status: 'ok' }], [{ status: 'done', user_id: 'x'.repeat(30) }]])(
    'after the reply %j nothing happens and the button works again',
    async (reply) => {
      info.loadProvinces.mockResolvedValue(PROVINCES)
      api.sendRegister.mockResolvedValue(reply)
      const { router } = await open()
      await register()
      // The four call counts are compared at once, so a failure shows by its position which of the
      // functions was called.
      expect(
        [feedback.warningToast, feedback.errorToast, feedback.successToast, restart.restartAt].map((f) => f.mock.calls.length),
      ).toEqual([0, 0, 0, 0])
      expect(router.currentRoute.value.name).toBe('RegisterPage')
      expect(progress()).toBe(false)
      expect(localStorage.getItem('user_id')).toBeNull()
      // A second press must send again, which shows that the first reply did not leave the page
      // stuck in a busy state.
      await register()
      expect(api.sendRegister).toHaveBeenCalledTimes(2)
    },
  )

  it('a failed registration offers the connection-error dialog, whose button sends again', async () => {
    info.loadProvinces.mockResolvedValue(PROVINCES)
    api.sendRegister
      .mockRejectedValueOnce(new RequestFailure('network'))
      .mockResolvedValueOnce({ status: 'ok', user_id: 'token-after-retry' })
    await open()
    await register()
    // The overlay has to be gone before the retry, or it would remain over the dialog.
    expect(progress()).toBe(false)
    ;(errorDialog()!.querySelector('button') as HTMLElement).click()
    await flushPromises()
    expect(api.sendRegister).toHaveBeenCalledTimes(2)
    expect(localStorage.getItem('user_id')).toBe('token-after-retry')
  })

  it('when the provinces cannot be loaded, lowers the overlay, never registers, and loads them again on retry', async () => {
    // Only the first load is arranged to fail. The successful one is added further down, right
    // before the retry that consumes it.
    info.loadProvinces.mockRejectedValueOnce(new RequestFailure('network'))
    await open()
    expect(progress()).toBe(false)
    expect(errorDialog()).not.toBeNull()
    // Tapping outside closes the dialog; the button brings it back instead of registering.
    errorDialog()!.click()
    await flushPromises()
    expect(errorDialog()).toBeNull()
    // Without provinces there are no ids to send, so pressing the button leads back to the dialog.
    await register()
    expect(api.sendRegister).not.toHaveBeenCalled()
    expect(errorDialog()).not.toBeNull()

    info.loadProvinces.mockResolvedValueOnce(PROVINCES)
    ;(errorDialog()!.querySelector('button') as HTMLElement).click()
    await flushPromises()
    expect(errorDialog()).toBeNull()
    expect(chosen('province')).toBe('تهران')
    // Registers once more to show that the reloaded list is usable. The error reply keeps the page
    // where it is, and the call carries the first province and its first city.
    api.sendRegister.mockResolvedValue({ status: 'error' })
    await register()
    expect(api.sendRegister).toHaveBeenCalledWith(8, 301, PHONE, null, expect.anything())
  })

  it('a province without cities leaves the city picker empty and sends nothing', async () => {
    info.loadProvinces.mockResolvedValue(PROVINCES)
    await open()
    // Province 9 is the one with an empty city list. With no city there is no id to send, so the
    // press has to stop on the page.
    await select('province').setValue('9')
    expect(options('city')).toEqual([])
    await register()
    expect(api.sendRegister).not.toHaveBeenCalled()
  })

  it('shows the texts of the screen and the illustration instead of the logo', async () => {
    info.loadProvinces.mockResolvedValue(PROVINCES)
    await open()
    expect(wrapper!.text()).toContain('لطفا استان و شهر مورد نظر خود را انتخاب کنید')
    expect(wrapper!.find('[data-test="illustration"]').exists()).toBe(true)
    // The name is no longer drawn; it stays the screen's heading for screen readers only.
    expect(wrapper!.find('.brand').exists()).toBe(false)
    // The heading stays in the page for assistive technology, so it is checked by its class and
    // not by its absence.
    expect(wrapper!.get('h1').classes()).toContain('vz-sr-only')
  })
})
