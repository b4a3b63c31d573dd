/*
 * These tests mount the sign-in screen with its request, toasts and external links replaced by
 * mocks, and check what the screen does with a phone number. Each test goes through `fill`, which
 * mounts the screen, types the number and may tick the terms, and then presses the button with
 * `send`. What happened is read from the mock calls, the router and the page itself. The mocks and
 * `localStorage` are shared by the tests, so both are wiped before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import LoginPage from './LoginPage.vue'
import { deferred, mountAt } from '../../../test/support/account.ts'
import { RequestFailure } from '../../api/envelope.ts'

/**
 * `vi.mock` is lifted above the imports, so the functions its factory uses must be made in
 * `vi.hoisted`, which is lifted as well.
 */
const api = vi.hoisted(() => ({ sendPhone: vi.fn() }))
// Only `sendPhone` is replaced. Spreading the original first keeps the module's other exports
// real, and the order matters because the later spread wins.
vi.mock('../../api/account.ts', async (original) => ({ ...(await original<object>()), ...api }))
const feedback = vi.hoisted(() => ({ successToast: vi.fn(), errorToast: vi.fn(), warningToast: vi.fn(), question: vi.fn() }))
vi.mock('../../shell/feedback.ts', () => feedback)
const external = vi.hoisted(() => ({ openExternal: vi.fn(), copyText: vi.fn() }))
vi.mock('../../platform/external.ts', () => external)

let wrapper: VueWrapper | undefined
beforeEach(() => {
  // Drops recorded calls as well as arranged replies, so a test that arranges no reply gets
  // `undefined` from `sendPhone`.
  vi.resetAllMocks()
  localStorage.clear()
  // The rules address expected further down is built on this base.
  localStorage.setItem('urlBase', 'http://api.test/panel/')
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Mounts anew on each call and returns the mount result, from which tests take the router. The box
 * is touched only when `tick` is true, so false means its initial state.
 */
async function fill(phone: string, tick: boolean) {
  const m = await mountAt(LoginPage, '/LoginPage')
  wrapper = m.wrapper
  await wrapper.find('[data-test="phone-input"]').setValue(phone)
  if (tick) await wrapper.find('[data-test="terms"]').setValue(true)
  return m
}

/**
 * Awaiting this waits for the next DOM update, not for the reply. Tests that depend on the reply
 * add `flushPromises`.
 */
const send = () => wrapper!.find('[data-test="send-code"]').trigger('click')
/**
 * Searches the whole document, so the dialog is found even when it is drawn outside the wrapper's
 * own element.
 */
const errorDialog = () => document.querySelector('[data-test="error-dialog"]')

describe('phone sign-in', () => {
  // The rows that break two rules fix the order of the checks: empty number, then malformed
  // number, then terms. '9121234567' without a tick gets the message about the number, not the one
  // about the terms.
  it.each([
    ['an empty number', '', true, 'شماره تلفن خود را وارد کنید'],
    ['an empty number and no tick', '', false, 'شماره تلفن خود را وارد کنید'],
    ['ten characters', '0912123456', true, 'اطلاعات خود را صحیح وارد کنید'],
    ['twelve characters', '091212345678', true, 'اطلاعات خود را صحیح وارد کنید'],
    ['ten Persian digits', '۰۹۱۲۱۲۳۴۵۶', true, 'اطلاعات خود را صحیح وارد کنید'],
    ['a start other than 09', '08121234567', true, 'اطلاعات خود را صحیح وارد کنید'],
    ['a bad number and no tick', '9121234567', false, 'اطلاعات خود را صحیح وارد کنید'],
    ['the terms unticked', '09121234567', false, 'پذیرفتن شرایط و قوانین اجباریست'],
  ])('refuses %s and sends nothing', async (_, phone, tick, message) => {
    await fill(phone, tick)
    await send()
    // Exactly one toast, so the first failed check must end the attempt.
    expect(feedback.errorToast).toHaveBeenCalledExactlyOnceWith(message)
    expect(api.sendPhone).not.toHaveBeenCalled()
  })

  it('examines only the first two of the eleven characters', async () => {
    // '09abc-def_g' has eleven characters and begins with 09, which is enough to be sent. The
    // error reply keeps the screen from moving on.
    api.sendPhone.mockResolvedValue({ status: 'error' })
    await fill('09abc-def_g', true)
    await send()
    expect(api.sendPhone).toHaveBeenCalledWith('09abc-def_g', expect.anything())
  })

  it('sends the number under the overlay and opens the code screen on "ok"', async () => {
    // Holding the reply back keeps the request pending, so the overlay can be seen before it goes.
    const reply = deferred<unknown>()
    api.sendPhone.mockReturnValue(reply.promise)
    const { router } = await fill('09121234567', true)
    await send()
    expect(wrapper!.find('[data-test="progress"]').exists()).toBe(true)
    reply.resolve({ status: 'ok' })
    await flushPromises()
    expect(wrapper!.find('[data-test="progress"]').exists()).toBe(false)
    expect(feedback.successToast).toHaveBeenCalledWith('کد ارسال شد')
    expect(router.currentRoute.value.name).toBe('OtpPage')
    expect(router.currentRoute.value.params.phone_number).toBe('09121234567')
  })

  it.each([
    ['Persian', '۰۹۱۲۱۲۳۴۵۶۷'],
    ['Arabic-Indic', '٠٩١٢١٢٣٤٥٦٧'],
    ['mixed', '۰۹12١٢۳4567'],
  ])('takes a number typed in %s digits as its Latin digits', async (_, typed) => {
    api.sendPhone.mockResolvedValue({ status: 'ok' })
    const { router } = await fill(typed, true)
    // Read before the button is pressed: the digits are converted in the field while typing, not
    // just in the request.
    expect((wrapper!.find('[data-test="phone-input"]').element as HTMLInputElement).value).toBe('09121234567')
    await send()
    await flushPromises()
    expect(api.sendPhone).toHaveBeenCalledWith('09121234567', expect.anything())
    expect(router.currentRoute.value.params.phone_number).toBe('09121234567')
  })

  // Success needs exactly "ok" in lower case. An empty object and `null` must end in the same
  // toast rather than an exception.
  it.each([[{ status: 'error' }], [{ status: 'OK' }], [{}], [null]])('shows the error toast for the reply %j', async (reply) => {
    api.sendPhone.mockResolvedValue(reply)
    const { router } = await fill('09121234567', true)
    await send()
    await flushPromises()
    expect(feedback.errorToast).toHaveBeenCalledWith('خطایی رخ داده است')
    expect(router.currentRoute.value.name).toBe('LoginPage')
  })

  it('on a failed request lowers the overlay and offers a retry that checks and sends again', async () => {
    // The first call fails and the second succeeds, so reaching the code screen proves that the
    // dialog's button sent a second request.
    api.sendPhone.mockRejectedValueOnce(new RequestFailure('network')).mockResolvedValueOnce({ status: 'ok' })
    const { router } = await fill('09121234567', true)
    await send()
    await flushPromises()
    expect(wrapper!.find('[data-test="progress"]').exists()).toBe(false)
    expect(errorDialog()).not.toBeNull()
    ;(errorDialog()!.querySelector('button') as HTMLElement).click()
    await flushPromises()
    expect(api.sendPhone).toHaveBeenCalledTimes(2)
    expect(router.currentRoute.value.name).toBe('OtpPage')
  })

  it('opens the rules and privacy pages outside the client without ticking the box', async () => {
    await fill('09121234567', false)
    await wrapper!.find('[data-test="rules-link"]').trigger('click')
    await wrapper!.find('[data-test="privacy-link"]').trigger('click')
    // Comparing the whole call list also fixes the order and rules out further calls.
    expect(external.openExternal.mock.calls).toEqual([
      ['http://api.test/panel/rules?action=rules'],
      [expect.stringMatching(/rules\?action=privacy$/)],
    ])
    // Opening the rules must not count as accepting them.
    expect((wrapper!.find('[data-test="terms"]').element as HTMLInputElement).checked).toBe(false)
  })

  it('shows the texts of the screen', async () => {
    await fill('', false)
    const text = wrapper!.text()
    for (const t of [
      'Varzila ایران',
      'اولین برنامه تخصصی معاوضه و فروش املاک در ایران',
      'جهت ورود لطفا شماره همراه خود را وارد کنید',
      'راهنمای برنامه',
      'ارسال کد',
    ]) {
      expect(text).toContain(t)
    }
    // Whitespace runs are collapsed, so line breaks or spaces between the parts of the sentence do
    // not matter.
    expect(text.replace(/\s+/g, ' ')).toContain('تمام شرایط و قوانین برنامه و حریم خصوصی را می پذیریم')
    expect(wrapper!.find('[data-test="phone-input"]').attributes('placeholder')).toBe('شماره همراه')
    expect(wrapper!.find('[data-test="phone-input"]').attributes('type')).toBe('tel')
  })
})
