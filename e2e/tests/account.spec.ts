/*
 * Drives the account screens in a browser and checks the outcome in three places: what the page
 * shows, what localStorage holds and what the database row says. The first test goes through the
 * whole life of a number, from sign-up to a second sign-in, and its steps depend on each other.
 * The other two start from a stored session, one for the administrator and one with a token the
 * server doesn't know.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectWithinColumn, screenshot } from '../support/app.ts'
import { ADMIN_PHONE, createUser, database, freshPhone, signInAs } from '../support/users.ts'
import { askForCode, messagesTo, typeCode } from '../support/session.ts'

/** Screenshots after dialogs and page slides have finished moving. */
async function settledShot(page: Page, name: string) {
  await page.waitForTimeout(500)
  await screenshot(page, name)
}

test.describe('account', () => {
  test('a new number signs up, signs out, and signs in again past a wrong code', async ({ page }) => {
    const phone = freshPhone()

    // Sign-in screen, reached from the splash.
    await page.goto('/')
    // Nothing is clicked here: the splash moves on by itself after some seconds, hence the longer
    // timeout.
    await expect(page).toHaveURL(/\/LoginPage$/, { timeout: 8000 })
    await expect(page.getByText('جهت ورود لطفا شماره همراه خود را وارد کنید')).toBeVisible()
    await page.getByRole('button', { name: 'ارسال کد' }).click()
    await expect(page.getByText('شماره تلفن خود را وارد کنید')).toBeVisible()
    await page.getByPlaceholder('شماره همراه').fill(phone)
    await screenshot(page, 'account-login')
    await page.getByRole('button', { name: 'ارسال کد' }).click()
    await expect(page.getByText('پذیرفتن شرایط و قوانین اجباریست')).toBeVisible()
    // Both refused attempts, without a number and without the terms, must have left the outbox
    // empty for this phone.
    expect(messagesTo(phone)).toHaveLength(0)

    // Code screen: the code comes from the outbox.
    const code = await askForCode(page, phone)
    await expect(page.getByText('کد ارسال شد')).toBeVisible()
    // Accepts minutes 0 or 1 and one or two digits of seconds, so both 1:59 and 0:7 pass while the
    // timer runs.
    await expect(page.locator('[data-test="timer"]')).toHaveText(/^[01]:\d{1,2}$/)
    await screenshot(page, 'account-otp')
    await typeCode(page, code)

    // Registration: province and city.
    await expect(page).toHaveURL(new RegExp(`/RegisterPage/${phone}$`))
    await expect(page.getByText('ثبت نام کن')).toBeVisible()
    await expect(page.getByText('لطفا استان و شهر مورد نظر خود را انتخاب کنید')).toBeVisible()
    await page.locator('[data-test="province"]').selectOption({ label: 'اصفهان' })
    await page.locator('[data-test="city"]').selectOption({ label: 'کاشان' })
    await settledShot(page, 'account-register')
    await expectWithinColumn(page)
    await page.getByRole('button', { name: 'ثبت' }).click()

    await expect(page).toHaveURL(/\/HomePage\/0$/)
    const firstToken = await page.evaluate(() => localStorage.getItem('user_id'))
    expect(await page.evaluate(() => localStorage.getItem('PhoneNumber'))).toBe(phone)
    // The token must have at least 22 characters from letters, digits, underscore and hyphen,
    // which rules out a short id or a phone number.
    expect(firstToken).toMatch(/^[\w-]{22,}$/)
    // Reads the row itself, as the home feed alone doesn't prove that the chosen city was saved.
    const db = database()
    const user = db.prepare('select u.id, c.name as city from users u join cities c on c.id = u.city_id where u.phone = ?').get(phone) as {
      id: number
      city: string
    }
    db.close()
    expect(user.city).toBe('کاشان')
    // The stored user_id is a session token despite its name, and must not be the number of the
    // user's row.
    expect(firstToken).not.toBe(String(user.id))

    // User page, then sign-out.
    await page.goto('/UserPage')
    await expect(page.getByText(`شما با شماره ${phone} وارد شدید`)).toBeVisible()
    await expect(page.getByText('خروج از حساب کاربری')).toBeVisible()
    await expect(page.getByText('مدیریت فایل ها')).toHaveCount(0)
    await screenshot(page, 'account-user')
    await expectWithinColumn(page)
    await page.getByText('خروج از حساب کاربری').click()
    await expect(page.getByText('از خروج کاربری خود اطمینان دارید؟')).toBeVisible()
    await settledShot(page, 'account-logout-question')
    await page.getByRole('button', { name: 'بله' }).click()
    await expect(page).toHaveURL(/\/LoginPage$/, { timeout: 8000 })
    // Sign-out has to remove both keys; getItem gives null for a key that is absent, not an empty
    // string.
    expect(await page.evaluate(() => [localStorage.getItem('user_id'), localStorage.getItem('PhoneNumber')])).toEqual([null, null])

    // Sign in again: a wrong code is refused, the right one (auto-filled) signs in.
    const again = await askForCode(page, phone)
    // Adds one and wraps at 10000, so the result always differs from the right code and keeps four
    // digits: 0041 gives 0042, and 9999 gives 0000.
    const wrong = String((Number(again) + 1) % 10000).padStart(4, '0')
    await typeCode(page, wrong)
    await expect(page.getByText('کد وارد شده اشتباه است')).toBeVisible()
    await expect(page).toHaveURL(/\/OtpPage\//)
    await settledShot(page, 'account-otp-wrong')
    // Puts all four digits into the first box at once, as a phone's auto-fill does, where typeCode
    // sends them key by key. The boxes must spread them and submit.
    await page.locator('[data-test="code-box-0"]').fill(again)
    await expect(page).toHaveURL(/\/HomePage\/0$/)
    const secondToken = await page.evaluate(() => localStorage.getItem('user_id'))
    expect(secondToken).toBeTruthy()
    // Signing in again must issue a new token, not hand back the one from before the sign-out.
    expect(secondToken).not.toBe(firstToken)
  })

  test('the administrator sees file management; contact and copy reach the clipboard; the city changes', async ({ page, context }) => {
    // Without these permissions the clipboard reads below would be refused by the browser.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const admin = await createUser({ phone: ADMIN_PHONE })
    await signInAs(page, admin)
    await page.goto('/UserPage')
    await expect(page.getByText('مدیریت فایل ها')).toBeVisible()

    await page.getByText('ارتباط با دفتر مرکزی').click()
    await expect(page.getByText('اطلاعات تماس')).toBeVisible()
    await settledShot(page, 'account-contact')
    await page.getByRole('button', { name: 'تماس مستقیم' }).click()
    await expect(page.getByRole('button', { name: 'کپی کردن' })).toBeVisible()
    await settledShot(page, 'account-copy')
    // The number is read from the dialog, so the test holds for whichever office number is set,
    // provided it has eleven digits and starts with 0.
    const office = (await page.locator('.swal2-title').textContent())!.trim()
    expect(office).toMatch(/^0\d{10}$/)
    await page.getByRole('button', { name: 'کپی کردن' }).click()
    // Writing to the clipboard is asynchronous, so its content is polled instead of being read
    // once after the click.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(office)

    await page.getByText('شهر من').click()
    await expect(page.getByText('انتخاب استان')).toBeVisible()
    await settledShot(page, 'account-provinces')
    await page.locator('[data-test="province-row"]', { hasText: 'اصفهان' }).click()
    await expect(page.getByText('انتخاب شهر')).toBeVisible()
    await settledShot(page, 'account-cities')
    await page.locator('[data-test="city-row"]', { hasText: 'کاشان' }).click()
    await expect(page.getByText('از انتخاب شهر خود به کاشان اطمینان دارید؟')).toBeVisible()
    await page.getByRole('button', { name: 'بله' }).click()
    await expect(page.getByText('شهر شما با موفقیت به کاشان تغیر کرد')).toBeVisible()
    // Changing the city must not cost the administrator the management entry, which is used again
    // below.
    await expect(page.getByText('مدیریت فایل ها')).toBeVisible()
    const db = database()
    const row = db.prepare('select c.name from users u join cities c on c.id = u.city_id where u.id = ?').get(admin.id) as { name: string }
    db.close()
    expect(row.name).toBe('کاشان')

    await page.getByText('مدیریت فایل ها').click()
    await expect(page).toHaveURL(/\/ManagementFiles$/)
  })

  test('a stale token sends the user back to sign-in', async ({ page }) => {
    // A hand-made user with no row behind it. signInAs stores just the token and the phone, so the
    // zero ids are never used.
    await signInAs(page, { id: 0, phone: '09121234567', token: 'a-token-the-server-never-issued', cityId: 0, provinceId: 0 })
    await page.goto('/UserPage')
    await expect(page).toHaveURL(/\/LoginPage$/, { timeout: 8000 })
    // The redirect alone is not enough: the refused token must also be gone from storage.
    expect(await page.evaluate(() => localStorage.getItem('user_id'))).toBeNull()
  })
})
