/*
 * Mounts the OTP screen and drives it through a fake `navigator.credentials`, so the path from an
 * SMS code to the submitted request runs without a browser prompt. A test turns the feature on by
 * defining `OTPCredential` on `window` before `open()`, because support is checked once, when the
 * screen mounts. The API, toasts and restart are mocked, which leaves the boxes and the `sendOtp`
 * calls as the visible results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import OtpPage from '../OtpPage.vue'
import { mountAt } from '../../../../test/support/account.ts'
import { deferred } from '../../../../test/support/deferred.ts'

const api = vi.hoisted(() => ({ sendOtp: vi.fn(), sendPhone: vi.fn() }))
vi.mock('../../../api/account.ts', async (original) => ({ ...(await original<object>()), ...api }))
vi.mock('../../../shell/feedback.ts', () => ({ successToast: vi.fn(), errorToast: vi.fn(), warningToast: vi.fn(), question: vi.fn() }))
vi.mock('../../../platform/restart.ts', () => ({ restartAt: vi.fn() }))

const PHONE = '09121234567'
let wrapper: VueWrapper | undefined
const credentials = { get: vi.fn() }

beforeEach(() => {
  vi.resetAllMocks()
  api.sendOtp.mockResolvedValue({ status: 'error', event: 'code wrong' })
  // `credentials` is a read-only accessor in the DOM, so it is defined on `navigator` rather than
  // assigned. It stays defined for the last test too, where only the missing `OTPCredential` holds
  // the request back.
  Object.defineProperty(navigator, 'credentials', { value: credentials, configurable: true })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Support is tested with `in`, so the property has to be deleted; setting it to undefined would
  // still count as present.
  delete (window as { OTPCredential?: unknown }).OTPCredential
})

const boxValues = () => [0, 1, 2, 3].map((i) => (wrapper!.find(`[data-test="code-box-${i}"]`).element as HTMLInputElement).value)

async function open() {
  wrapper = (await mountAt(OtpPage, `/OtpPage/${PHONE}/`)).wrapper
}

describe('code from the SMS (WebOTP)', () => {
  it('asks for the SMS code and fills the boxes as if typed, which submits it', async () => {
    ;(window as { OTPCredential?: unknown }).OTPCredential = function OTPCredential() {}
    // Held pending so that the screen is mounted and its request checked before the code arrives.
    const sms = deferred<unknown>()
    credentials.get.mockReturnValue(sms.promise)
    await open()
    expect(credentials.get).toHaveBeenCalledExactlyOnceWith({ otp: { transport: ['sms'] }, signal: expect.any(AbortSignal) })
    sms.resolve({ type: 'otp', code: '4821' })
    await flushPromises()
    expect(boxValues()).toEqual(['4', '8', '2', '1'])
    expect(api.sendOtp).toHaveBeenCalledExactlyOnceWith(PHONE, '4821', expect.anything())
    expect(wrapper!.find('[data-test="code-box-0"]').attributes('autocomplete')).toBe('one-time-code')
  })

  it('aborts the request when the screen is left, and a refused request changes nothing', async () => {
    ;(window as { OTPCredential?: unknown }).OTPCredential = function OTPCredential() {}
    let signal: AbortSignal | undefined
    // Acts as a browser does, rejecting with AbortError once the signal fires. `useWebOtp` has to
    // swallow that rejection, or it would surface as an unhandled one.
    credentials.get.mockImplementation((options: { signal: AbortSignal }) => {
      signal = options.signal
      return new Promise((_, reject) => options.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    })
    await open()
    expect(signal?.aborted).toBe(false)
    wrapper!.unmount()
    wrapper = undefined
    await flushPromises()
    expect(signal?.aborted).toBe(true)
    expect(api.sendOtp).not.toHaveBeenCalled()
  })

  it('does nothing where the browser has no WebOTP', async () => {
    await open()
    expect(credentials.get).not.toHaveBeenCalled()
    expect(boxValues()).toEqual(['', '', '', ''])
  })
})
