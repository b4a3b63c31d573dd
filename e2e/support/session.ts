import { expect, type Page } from '@playwright/test'
import { messagesTo, readCode } from './outbox.ts'

export { messagesTo, readCode }

/** On the sign-in screen: types the number, ticks the terms and asks for the code; returns it. */
export async function askForCode(page: Page, phone: string): Promise<string> {
  const seen = messagesTo(phone).length
  if (!/\/LoginPage$/.test(new URL(page.url()).pathname)) await page.goto('/LoginPage')
  await page.getByPlaceholder('شماره همراه').fill(phone)
  await page.locator('[data-test="terms"]').check()
  await page.getByRole('button', { name: 'ارسال کد' }).click()
  await expect(page).toHaveURL(new RegExp(`/OtpPage/${phone}/?$`))
  return readCode(phone, seen)
}

/** Types a code into the four boxes one key at a time (the fourth digit submits it). */
export async function typeCode(page: Page, code: string): Promise<void> {
  await page.locator('[data-test="code-box-0"]').click()
  await page.keyboard.type(code)
}

export interface UiSession {
  phone: string
  /** The sign-in token the client stored as `user_id`. */
  token: string
}

async function storedSession(page: Page, phone: string): Promise<UiSession> {
  await expect(page).toHaveURL(/\/HomePage\/0$/)
  const [token, stored] = await page.evaluate(() => [localStorage.getItem('user_id'), localStorage.getItem('PhoneNumber')])
  expect(stored).toBe(phone)
  expect(token).toBeTruthy()
  return { phone, token: token! }
}

/** Signs a registered number in through the sign-in and code screens. Ends on the home feed. */
export async function signInThroughUi(page: Page, phone: string): Promise<UiSession> {
  const code = await askForCode(page, phone)
  await typeCode(page, code)
  return storedSession(page, phone)
}
