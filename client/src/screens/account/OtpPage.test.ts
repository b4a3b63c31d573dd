/*
 * These tests mount the code screen for one fixed number and follow a code from the four boxes to
 * the server's reply and on to the next screen. `open` mounts the page and sets the shared
 * `wrapper`, which the other helpers read, so it must come first. Requests, toasts and the restart
 * are mocks, while the router, the browser storage and the registration ticket are real and show
 * where a reply leads. The countdown runs on a faked clock that the tests advance by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import OtpPage from './OtpPage.vue'
import { deferred, mountAt } from '../../../test/support/account.ts'
import { RequestFailure } from '../../api/envelope.ts'
import { ticketFor } from './components/registration-ticket.ts'

const api = vi.hoisted(() => ({ sendOtp: vi.fn(), sendPhone: vi.fn() }))
vi.mock('../../api/account.ts', async (original) => ({ ...(await original<object>()), ...api }))
const feedback = vi.hoisted(() => ({ successToast: vi.fn(), errorToast: vi.fn(), warningToast: vi.fn(), question: vi.fn() }))
vi.mock('../../shell/feedback.ts', () => feedback)
const restart = vi.hoisted(() => ({ restartAt: vi.fn() }))
// With the restart mocked nothing is reloaded, so the page and the storage can still be examined
// after a sign-in.
vi.mock('../../platform/restart.ts', () => restart)

const PHONE = '09121234567'
let wrapper: VueWrapper | undefined
beforeEach(() => {
  vi.resetAllMocks()
  localStorage.clear()
  // Only the interval functions and `Date` are faked. The countdown then moves solely through
  // `advanceTimersByTime`, while the other timers stay real, so `flushPromises` still completes.
  // This must happen before `open`, or the page would start a real interval.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Comes after the unmount, so whatever the page clears on leaving still meets the faked
  // functions that created it.
  vi.useRealTimers()
})

async function open() {
  const m = await mountAt(OtpPage, `/OtpPage/${PHONE}/`)
  wrapper = m.wrapper
  return m
}

const box = (i: number) => wrapper!.find(`[data-test="code-box-${i}"]`)
const boxValues = () => [0, 1, 2, 3].map((i) => (box(i).element as HTMLInputElement).value)
const timer = () => wrapper!.find('[data-test="timer"]').text()

/**
 * Puts one digit in each box from the first on, so it takes four digits at most. A fourth digit
 * submits by itself, and the flush then lets the arranged reply take effect. With fewer digits the
 * test has to press the button.
 */
async function type(digits: string) {
  for (const [i, d] of [...digits].entries()) await box(i).setValue(d)
  await flushPromises()
}

describe('code boxes', () => {
  it('move on box by box, and the fourth digit submits without a press', async () => {
    api.sendOtp.mockResolvedValue({ status: 'error', event: 'code wrong' })
    await open()
    // An element can have focus only while it is in the document, so the focus checks rely on
    // `mountAt` attaching the page there.
    expect(document.activeElement).toBe(box(0).element)
    await box(0).setValue('1')
    expect(document.activeElement).toBe(box(1).element)
    await box(1).setValue('2')
    await box(2).setValue('3')
    // Three filled boxes must not submit yet. The call expected below comes from the fourth digit
    // alone.
    expect(api.sendOtp).not.toHaveBeenCalled()
    await box(3).setValue('4')
    await flushPromises()
    expect(api.sendOtp).toHaveBeenCalledExactlyOnceWith(PHONE, '1234', expect.anything())
  })

  it('takes digits typed one by one on a Persian or an Arabic keyboard', async () => {
    await open()
    // The digits alternate between the Persian and Arabic-Indic sets, which have different
    // character codes, so both must be converted, even within one code.
    for (const [i, digit] of ['۱', '٢', '۳', '٤'].entries()) await box(i).setValue(digit)
    await flushPromises()
    expect(boxValues()).toEqual(['1', '2', '3', '4'])
    expect(api.sendOtp).toHaveBeenCalledExactlyOnceWith(PHONE, '1234', expect.anything())
  })

  it.each([
    ['a paste', 'paste', '12 34'],
    ['a paste in Persian digits', 'paste', '۵۶۷۸'],
    ['an auto-filled code', 'input', '9012'],
  ])('fill all four from %s, which submits once', async (_, how, text) => {
    api.sendOtp.mockResolvedValue({ status: 'error', event: 'code wrong' })
    await open()
    const el = box(0).element as HTMLInputElement
    if (how === 'paste') {
      // A plain event with a `clipboardData` property stands for the paste. Its `getData` ignores
      // the requested format and returns the text.
      const event = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent
      Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } })
      el.dispatchEvent(event)
    } else {
      // Auto-fill is imitated by putting the whole code into the first box in one go. The page has
      // to spread it over the four.
      el.value = text
      el.dispatchEvent(new Event('input', { bubbles: true }))
    }
    await flushPromises()
    // Works out the expected digits separately from the page: spaces go, and a Persian digit
    // becomes its distance from the Persian zero. '۵' is 0x06f5, so 0x06f5 - 0x06f0 gives 5, and
    // '12 34' becomes '1234'.
    const digits = text.replace(/\s/g, '').replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    expect(boxValues()).toEqual([...digits])
    expect(api.sendOtp).toHaveBeenCalledExactlyOnceWith(PHONE, digits, expect.anything())
  })

  it('backspace in an empty box clears the one before and moves there', async () => {
    await open()
    await box(0).setValue('1')
    await box(1).setValue('2')
    // Box 2 is still empty, so the key acts on box 1: its '2' goes and the focus lands there,
    // while the '1' in box 0 stays.
    await box(2).trigger('keydown', { key: 'Backspace' })
    expect(boxValues()).toEqual(['1', '', '', ''])
    expect(document.activeElement).toBe(box(1).element)
  })

  it('offer the numeric keypad and the one-time-code auto-fill', async () => {
    await open()
    expect(box(0).attributes('autocomplete')).toBe('one-time-code')
    for (const i of [0, 1, 2, 3]) expect(box(i).attributes('inputmode')).toBe('numeric')
  })
})

describe('submitting the code', () => {
  it('with all boxes empty asks for the code and sends nothing', async () => {
    await open()
    await wrapper!.find('[data-test="submit-code"]').trigger('click')
    expect(feedback.errorToast).toHaveBeenCalledWith('کد را وارد کنید')
    expect(api.sendOtp).not.toHaveBeenCalled()
  })

  // Only an entirely empty code is refused on the page. A short one goes to the server, whose
  // reply decides.
  it('with three digits sends the three digits', async () => {
    api.sendOtp.mockResolvedValue({ status: 'error', event: 'code wrong' })
    await open()
    await type('123')
    await wrapper!.find('[data-test="submit-code"]').trigger('click')
    await flushPromises()
    expect(api.sendOtp).toHaveBeenCalledExactlyOnceWith(PHONE, '123', expect.anything())
  })

  it('"user_new" shows only "ثبت نام کن" and opens registration, keeping the ticket in memory alone', async () => {
    const ticket = 'registration-ticket-0123456789abcdef'
    api.sendOtp.mockResolvedValue({ status: 'ok', event: 'user_new', ticket })
    const { router } = await open()
    await type('1234')
    expect(feedback.successToast).toHaveBeenCalledExactlyOnceWith('ثبت نام کن')
    expect(feedback.errorToast).not.toHaveBeenCalled()
    expect(router.currentRoute.value.name).toBe('RegisterPage')
    expect(router.currentRoute.value.params.phone_number).toBe(PHONE)
    // A new user has no session yet, so nothing may be stored that would count as signed in.
    expect(localStorage.getItem('user_id')).toBeNull()
    expect(ticketFor(PHONE)).toBe(ticket)
    // The ticket is tied to the number it was issued for, and asking with another number gives
    // `null`.
    expect(ticketFor('09120000001')).toBeNull()
    // Collects each key and value of both storages. Joined with the current path and the cookies,
    // they cover the places where the ticket could outlast the page's memory, and it may appear in
    // none of them.
    const stored = [localStorage, sessionStorage].flatMap((s) => Object.keys(s).map((k) => `${k}=${s.getItem(k)}`))
    expect([...stored, router.currentRoute.value.fullPath, document.cookie].join(' ')).not.toContain(ticket)
  })

  it('"user_exist" stores the token and the number and restarts at the home feed', async () => {
    const reply = deferred<unknown>()
    api.sendOtp.mockReturnValue(reply.promise)
    await open()
    await type('1234')
    expect(wrapper!.find('[data-test="progress"]').exists()).toBe(true)
    reply.resolve({ status: 'ok', event: 'user_exist', user_id: 'the-session-token' })
    await flushPromises()
    expect(wrapper!.find('[data-test="progress"]').exists()).toBe(false)
    expect(localStorage.getItem('user_id')).toBe('the-session-token')
    expect(localStorage.getItem('PhoneNumber')).toBe(PHONE)
    expect(restart.restartAt).toHaveBeenCalledWith('/HomePage/0')
  })

  it.each([
    ['code wrong', 'کد وارد شده اشتباه است'],
    ['too many tries', 'تعداد تلاش بیش از حد مجاز است؛ لطفا بعدا دوباره تلاش کنید'],
    ['new code needed', 'تعداد تلاش برای این کد بیش از حد مجاز است؛ لطفا کد جدید درخواست کنید'],
  ])('"%s" shows its message and keeps the digits', async (event, message) => {
    api.sendOtp.mockResolvedValue({ status: 'error', event })
    await open()
    await type('1234')
    expect(feedback.errorToast).toHaveBeenCalledWith(message)
    // One toast only: the specific message must not be followed by the general error.
    expect(feedback.errorToast).toHaveBeenCalledTimes(1)
    expect(boxValues()).toEqual(['1', '2', '3', '4'])
  })

  // Status and event must fit together. "user_exist" without a `user_id` brings no token to store,
  // and "user_new" under an error status must not open registration.
  it.each([
    [{ status: 'ok', event: 'signed_in' }],
    [{ status: 'ok', event: 'user_exist' }],
    [{ status: 'ok' }],
    [{ status: 'error' }],
    [{ status: 'error', event: 'user_new' }],
    ['nonsense'],
  ])('any other reply (%j) is an error and signs nobody in', async (reply) => {
    api.sendOtp.mockResolvedValue(reply)
    const { router } = await open()
    await type('1234')
    expect(feedback.errorToast).toHaveBeenCalledWith('خطایی رخ داده است')
    expect(restart.restartAt).not.toHaveBeenCalled()
    expect(router.currentRoute.value.name).toBe('OtpPage')
    expect(localStorage.getItem('user_id')).toBeNull()
  })

  it('a failed request opens the connection-error dialog, whose button sends again', async () => {
    // The second reply carries no ticket, and registration opens all the same.
    api.sendOtp.mockRejectedValueOnce(new RequestFailure('timeout')).mockResolvedValueOnce({ status: 'ok', event: 'user_new' })
    const { router } = await open()
    await type('1234')
    expect(wrapper!.find('[data-test="progress"]').exists()).toBe(false)
    ;(document.querySelector('[data-test="error-dialog"] button') as HTMLElement).click()
    await flushPromises()
    // The retry sends the code still standing in the boxes, so nothing has to be typed again.
    expect(api.sendOtp).toHaveBeenLastCalledWith(PHONE, '1234', expect.anything())
    expect(router.currentRoute.value.name).toBe('RegisterPage')
  })
})

describe('countdown and resend', () => {
  it('counts down from one minute to zero, after which the code can still be sent', async () => {
    api.sendOtp.mockResolvedValue({ status: 'error', event: 'code wrong' })
    await open()
    // Minutes and seconds are written without padding, so a full minute reads '1:0' and not
    // '1:00'.
    expect(timer()).toBe('1:0')
    vi.advanceTimersByTime(20_000)
    await flushPromises()
    expect(timer()).toBe('0:40')
    // Together with the first 20 seconds this makes 75, which is 15 past the end. The display must
    // stop at '0:0' rather than go negative.
    vi.advanceTimersByTime(55_000)
    await flushPromises()
    expect(timer()).toBe('0:0')
    // Reaching zero does not lock the boxes or the sending.
    await type('1234')
    expect(api.sendOtp).toHaveBeenCalled()
  })

  it('resending asks first, restarts the countdown at a full minute and sends the number again', async () => {
    feedback.question.mockResolvedValue(true)
    api.sendPhone.mockResolvedValue({ status: 'ok' })
    await open()
    // Brings the display to '0:40' first. Otherwise the '1:0' expected after the resend could
    // simply be the untouched starting value.
    vi.advanceTimersByTime(20_000)
    await flushPromises()
    await wrapper!.find('[data-test="resend"]').trigger('click')
    await flushPromises()
    expect(feedback.question).toHaveBeenCalledWith(`از ارسال مجدد کد به شماره${PHONE} اطمینان دارید؟`)
    expect(timer()).toBe('1:0')
    expect(api.sendPhone).toHaveBeenCalledWith(PHONE, expect.anything())
    expect(feedback.successToast).toHaveBeenCalledWith('کد ارسال شد')
    expect(wrapper!.find('[data-test="progress"]').exists()).toBe(false)
  })

  // The replies are arranged by functions called inside the test. Arranged directly in the table
  // they would be wiped by the reset in `beforeEach`.
  it.each([
    ['a refusal', () => api.sendPhone.mockResolvedValue({ status: 'error' }), 'خطایی رخ داده است'],
    ['a failed request', () => api.sendPhone.mockRejectedValue(new RequestFailure('network')), null],
  ])('after %s of the resend shows its message, if any, no dialog, and the countdown runs on', async (_, arrange, message) => {
    feedback.question.mockResolvedValue(true)
    arrange()
    await open()
    vi.advanceTimersByTime(20_000)
    await wrapper!.find('[data-test="resend"]').trigger('click')
    await flushPromises()
    if (message) expect(feedback.errorToast).toHaveBeenCalledWith(message)
    else expect(feedback.errorToast).not.toHaveBeenCalled()
    expect(document.querySelector('[data-test="error-dialog"]')).toBeNull()
    // 60 - 20 = 40: the countdown starts over only after a successful resend.
    expect(timer()).toBe('0:40')
  })

  it('declining the question changes nothing', async () => {
    feedback.question.mockResolvedValue(false)
    await open()
    vi.advanceTimersByTime(20_000)
    await wrapper!.find('[data-test="resend"]').trigger('click')
    await flushPromises()
    expect(api.sendPhone).not.toHaveBeenCalled()
    // The countdown goes on from where it was, since only an accepted question leads to a request
    // and a restart.
    expect(timer()).toBe('0:40')
  })

  it('"ویرایش شماره" opens a fresh sign-in screen', async () => {
    const { router } = await open()
    await wrapper!.find('[data-test="edit-number"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('LoginPage')
  })
})
