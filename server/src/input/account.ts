// Readers of the sign-in bodies: the phone number and the code as typed, in any of the three
// kinds of digits a phone keyboard types.
import { latinDigits } from '@varzila/protocol'

const PHONE = /^09\d{9}$/

/** A mobile number ("09" and nine digits), or null. */
export function phoneNumber(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const phone = latinDigits(value)
  return PHONE.test(phone) ? phone : null
}

/** A one-time code as typed (its digits read as ASCII), or null when it is no text. */
export function otpCode(value: unknown): string | null {
  return typeof value === 'string' ? latinDigits(value) : null
}
