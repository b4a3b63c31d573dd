// Reads the fields of the sign-in and account bodies.

const PHONE = /^09\d{9}$/

/** A mobile number as the sign-in takes it: 09 and nine digits. */
export function isPhone(value: string): boolean {
  return PHONE.test(value)
}
