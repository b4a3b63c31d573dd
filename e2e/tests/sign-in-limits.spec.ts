/*
 * Checks when the server stops accepting a session, a code or a registration, and what the user is
 * told. Browser steps are paired with direct requests or database rows, because the screen alone
 * cannot show what the server still accepts. New users and numbers keep the counters of one test
 * away from the next.
 */
import crypto from 'node:crypto'
import { expect, test } from '@playwright/test'
import { API_KEY, BASE_URL, screenshot } from '../support/app.ts'
import { createUser, database, freshPhone, signInAs } from '../support/users.ts'
import { askForCode, messagesTo, readCode, typeCode } from '../support/session.ts'

/**
 * Returns just the HTTP status. fetch does not reject on a 4xx reply, so a refused session comes
 * back as the value 401.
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
    // The same token is tried before and after sign-out. If signing out merely cleared the
    // browser, the second request would still give 200.
    expect(await status('profile', { user_id: user.token })).toBe(200)
    await page.getByText('خروج از حساب کاربری').click()
    await page.getByRole('button', { name: 'بله' }).click()
    await expect(page).toHaveURL(/\/LoginPage$/, { timeout: 8000 })
    expect(await status('profile', { user_id: user.token })).toBe(401)
  })

  test('a number past its wrong codes of the day from this address is told so, even for the right code', async ({ page }) => {
    const phone = freshPhone()
    // The test server allows many wrong codes a day: this address has used them all up for this number already.
    const db = database()
    const insert = db.prepare('insert into otp_failures (id, phone, failed_at, address) values (?, ?, ?, ?)')
    // One transaction commits the thousand rows together, and the trailing () runs it at once.
    // They are dated a second ago, so they fall within the day's count, and carry the loopback
    // address the browser connects from.
    db.transaction(() => {
      for (let i = 0; i < 1000; i++) insert.run(crypto.randomUUID(), phone, Date.now() - 1000, '127.0.0.1')
    })()
    db.close()
    const code = await askForCode(page, phone)
    // The code is the right one, so the refusal comes from the earlier failures.
    await typeCode(page, code)
    await expect(page.getByText('تعداد تلاش بیش از حد مجاز است؛ لطفا بعدا دوباره تلاش کنید')).toBeVisible()
    await expect(page).toHaveURL(/\/OtpPage\//)
    await page.waitForTimeout(400)
    await screenshot(page, 'account-otp-too-many-tries')
  })

  test('a code whose tries ran out asks for a new one, right code or not, and the new code signs in', async ({ page }) => {
    const user = await createUser()
    const code = await askForCode(page, user.phone)
    // Adding one modulo 10000 gives a code that differs from the real one and keeps four digits:
    // 0041 becomes 0042, and 9999 wraps to 0000.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0')
    for (let i = 0; i < 5; i++) {
      await page.locator('[data-test="code-box-0"]').fill(wrong)
      // Messages from earlier tries may still be on the screen, and a locator matching several
      // elements would fail without last().
      await expect(page.getByText('کد وارد شده اشتباه است').last()).toBeVisible()
    }
    // Five wrong tries have used the code up, so even the right digits are refused on the sixth.
    await page.locator('[data-test="code-box-0"]').fill(code)
    await expect(page.getByText('تعداد تلاش برای این کد بیش از حد مجاز است؛ لطفا کد جدید درخواست کنید')).toBeVisible()
    await page.waitForTimeout(400)
    await screenshot(page, 'account-otp-new-code-needed')
    // Counted before the new code is requested, so that readCode can tell the new message from the
    // old one.
    const seen = messagesTo(user.phone).length
    await page.getByText('ارسال مجدد').click()
    await page.getByRole('button', { name: 'بله' }).click()
    const fresh = await readCode(user.phone, seen)
    await page.locator('[data-test="code-box-0"]').fill(fresh)
    // This user already has an account, so the code leads to the feed and not to registration.
    await expect(page).toHaveURL(/\/HomePage\/0$/)
  })

  test('a registration screen that lost its ticket (a reload) sends the user back to sign in, and signing in again registers', async ({
    page,
  }) => {
    const phone = freshPhone()
    await typeCode(page, await askForCode(page, phone))
    await expect(page).toHaveURL(new RegExp(`/RegisterPage/${phone}$`))
    await page.reload()
    // Waits until the provinces have loaded before submitting. Options in a closed select do not
    // count as visible, hence the check for attachment.
    await expect(page.locator('[data-test="province"] option').first()).toBeAttached()
    await page.getByRole('button', { name: 'ثبت' }).click()
    await expect(page.getByText('مهلت ثبت نام به پایان رسیده است؛ لطفا دوباره وارد شوید')).toBeVisible()
    await expect(page).toHaveURL(/\/LoginPage$/)
    await page.waitForTimeout(400)
    await screenshot(page, 'account-register-sign-in-again')
    const db = database()
    // get() gives undefined when no row matches: the refused registration created no user.
    expect(db.prepare('select id from users where phone = ?').get(phone)).toBeUndefined()
    db.close()
    // The whole sign-in is repeated for the same number; without a reload in between, the same
    // button now completes the registration.
    await typeCode(page, await askForCode(page, phone))
    await expect(page).toHaveURL(new RegExp(`/RegisterPage/${phone}$`))
    await page.getByRole('button', { name: 'ثبت' }).click()
    await expect(page).toHaveURL(/\/HomePage\/0$/)
  })
})
