/*
 * Checks how signing in fits into the browser's history: it leads to the ad that was first asked
 * for, and Back or a typed sign-in address afterwards leads home without a sign-in screen being
 * drawn. A final address alone would not reveal a screen that flashed by, so a watcher in the page
 * notes such screens in `sessionStorage`, which outlasts page loads in the tab. The test installs
 * the watcher before its first navigation, clears the notes after the real sign-in and expects
 * them to stay empty.
 */
import { expect, test, type Page } from '@playwright/test'
import { screenshot } from '../support/app.ts'
import { askForCode, typeCode } from '../support/session.ts'
import { createUser, database } from '../support/users.ts'

const SIGN_IN_SCREENS = '[data-test="login-page"], [data-test="otp-page"], [data-test="register-page"]'

/** Records, in this tab, every time a sign-in screen is drawn (checked on every change of the page). */
async function watchSignInScreens(page: Page): Promise<void> {
  // An init script runs again in each new document, before the page's own scripts. The selector is
  // passed as an argument because the function runs in the browser, where the constant does not
  // exist.
  await page.addInitScript((selector) => {
    const note = () => {
      if (document.querySelector(selector))
        sessionStorage.setItem('__signInSeen', `${sessionStorage.getItem('__signInSeen') ?? ''}${location.pathname};`)
    }
    new MutationObserver(note).observe(document, { childList: true, subtree: true })
  }, SIGN_IN_SCREENS)
}
const signInSeen = (page: Page) => page.evaluate(() => sessionStorage.getItem('__signInSeen') ?? '')
const forgetSeen = (page: Page) => page.evaluate(() => sessionStorage.removeItem('__signInSeen'))

/**
 * Gives the approved file with the lowest id that also has an estate row. The cast does not check
 * for a result, so the test data must hold at least one.
 */
function approvedFile(): { id: number; code: string } {
  const db = database()
  try {
    return db
      .prepare(
        'select f.id, f.code from files f where f.status = 1 and exists (select 1 from estates e where e.file_id = f.id) order by f.id limit 1',
      )
      .get() as { id: number; code: string }
  } finally {
    db.close()
  }
}

test.describe('signing in and the history', () => {
  test('a shared ad opened signed out is where the sign-in leads', async ({ page }) => {
    const user = await createUser()
    const file = approvedFile()
    await page.goto(`/DetailsPage/${file.code}`)
    await expect(page).toHaveURL(/\/LoginPage$/)
    await typeCode(page, await askForCode(page, user.phone))
    await expect(page).toHaveURL(new RegExp(`/DetailsPage/${file.code}$`))
    await expect(page.locator('[data-test="copy-code"]')).toContainText(file.code)
    await screenshot(page, 'shared-ad-after-sign-in')
    // Used once: signing in again later leads home.
    expect(await page.evaluate(() => sessionStorage.getItem('after_sign_in'))).toBeNull()
  })

  test('Back after signing in never shows a sign-in screen', async ({ page }) => {
    await watchSignInScreens(page)
    const user = await createUser()
    await page.goto('/')
    await expect(page).toHaveURL(/\/LoginPage$/, { timeout: 6000 })
    await typeCode(page, await askForCode(page, user.phone))
    await expect(page).toHaveURL(/\/HomePage\/0$/)
    await expect(page.locator('[data-test="menubar"]')).toBeVisible()
    // The sign-in just made has rightly drawn these screens, so its notes are dropped. This waits
    // for the menu bar, so that the feed has already replaced them.
    await forgetSeen(page)

    // Back from the feed: the sign-in screen's entry leads home again.
    await page.goBack()
    await expect(page).toHaveURL(/\/HomePage\/0$/)
    await expect(page.locator('[data-test="menubar"]')).toBeVisible()
    // Back once more: the splash, which goes on to the feed.
    await page.goBack()
    await expect(page.getByText('Varzila ایران')).toBeVisible()
    await expect(page).toHaveURL(/\/HomePage\/0$/, { timeout: 6000 })
    await screenshot(page, 'back-after-sign-in')
    // Read after the last redirect, so it covers both steps back, including a screen shown only
    // for a moment.
    expect(await signInSeen(page)).toBe('')

    // Typed or opened from a bookmark, the sign-in addresses lead home too.
    for (const address of ['/LoginPage', `/OtpPage/${user.phone}/`, `/RegisterPage/${user.phone}`]) {
      // Each `goto` loads the whole document anew, yet the notes remain, so the single check after
      // the loop covers all three addresses.
      await page.goto(address)
      await expect(page).toHaveURL(/\/HomePage\/0$/)
    }
    await expect(page.locator('[data-test="menubar"]')).toBeVisible()
    expect(await signInSeen(page)).toBe('')
  })
})
