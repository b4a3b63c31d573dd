/*
 * Checks two limits that the server itself enforces: a token stops working after sign-out, and a
 * number with too many wrong codes is refused even with the right one. The first is asked of the
 * API directly through `status`, so the page's own state cannot influence the answer. The second
 * writes the failures into the database before it asks for a code through the page.
 */
import crypto from 'node:crypto'
import { expect, test } from '@playwright/test'
import { API_KEY, BASE_URL, screenshot } from '../support/app.ts'
import { createUser, database, freshPhone, signInAs } from '../support/users.ts'
import { askForCode, typeCode } from '../support/session.ts'

/**
 * `fetch` does not reject on an HTTP error, so a refusal such as 401 comes back as a plain number
 * to compare.
 */
const status = async (endpoint: string, fields: Record<string, unknown>) =>
  (
    await fetch(`${BASE_URL}/panel/${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ LiveForOurselves: API_KEY, ...fields }),
    })
  ).status

test.describe('sign-in limits', () => {
  test('sign-out ends the session on the server too', async ({ page }) => {
    const user = await createUser()
    await signInAs(page, user)
    await page.goto('/UserPage')
    await expect(page.getByText(`شما با شماره ${user.phone} وارد شدید`)).toBeVisible()
    // The same call is repeated after sign-out; this 200 shows that the later 401 comes from
    // signing out and not from a bad token.
    expect(await status('profile', { user_id: user.token })).toBe(200)
    await page.getByText('خروج از حساب کاربری').click()
    await page.getByRole('button', { name: 'بله' }).click()
    await expect(page).toHaveURL(/\/LoginPage$/, { timeout: 8000 })
    expect(await status('profile', { user_id: user.token })).toBe(401)
  })

  test('a number past its wrong codes of the day is told so, even for the right code', async ({ page }) => {
    const phone = freshPhone()
    // The test server allows many wrong codes a day: this number has used them all up already.
    const db = database()
    const insert = db.prepare('insert into otp_failures (id, phone, failed_at) values (?, ?, ?)')
    // One transaction commits the thousand rows together, which is much quicker than a commit for
    // each. They are dated one second back, so they count as recent failures.
    db.transaction(() => {
      for (let i = 0; i < 1000; i++) insert.run(crypto.randomUUID(), phone, Date.now() - 1000)
    })()
    db.close()
    const code = await askForCode(page, phone)
    await typeCode(page, code)
    await expect(page.getByText('تعداد تلاش بیش از حد مجاز است؛ لطفا بعدا دوباره تلاش کنید')).toBeVisible()
    await expect(page).toHaveURL(/\/OtpPage\//)
    await page.waitForTimeout(400)
    await screenshot(page, 'account-otp-too-many-tries')
  })
})
