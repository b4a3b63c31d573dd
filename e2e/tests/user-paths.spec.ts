/*
 * Three browser tests, each signing in a user of its own. Expected results are not fixed lists:
 * the first test takes a code straight from the database, and the second filters the cards the
 * feed shows before any typing. The third creates its own file through the API, then follows one
 * draft through being saved, restored and dropped, so its steps depend on their order.
 */
import { expect, test, type Page } from '@playwright/test'
import { api, screenshot } from '../support/app.ts'
import { listedCards } from '../support/feed.ts'
import { createUser, database, signInAs } from '../support/users.ts'
import { first } from '../../server/test/support/lists.ts'

// What users meet around the plain paths: a link to an ad that is gone, a search typed on another
// keyboard, and an estate form left half-filled with the browser's Back.

function unapprovedFileCode(): string {
  // Ordering by id picks the same file for the same data. At least one file with a status other
  // than 1 must own an estate, or there is no row to read.
  const db = database()
  try {
    const row = db
      .prepare(
        'select f.code from files f where f.status <> 1 and exists (select 1 from estates e where e.file_id = f.id) order by f.id limit 1',
      )
      .get() as { code: string }
    return row.code
  } finally {
    db.close()
  }
}

/**
 * Maps by distance from ۰ (U+06F0): ۴ is U+06F4, so it becomes "4".
 */
const toLatin = (text: string) => text.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0))

async function cardIds(page: Page): Promise<string[]> {
  return (await listedCards(page)).map((c) => c.id)
}

test('a shared link to an unapproved or removed ad shows a notice with a way home', async ({ page }) => {
  await signInAs(page, await createUser())
  for (const code of [unapprovedFileCode(), 'NO-SUCH-AD']) {
    await page.goto(`/DetailsPage/${code}`)
    await expect(page.getByText('این آگهی در دسترس نیست')).toBeVisible()
    await expect(page.locator('header')).toContainText('جزئیات آگهی')
    await expect(page.locator('[data-test="error-dialog"]')).toHaveCount(0)
  }
  await screenshot(page, 'details-unavailable')
  await page.getByRole('button', { name: 'بازگشت به خانه' }).click()
  await expect(page).toHaveURL(/\/HomePage\/0$/)
  await expect(page.locator('[data-test="file-card"]').first()).toBeVisible()
})

test('the title search finds Persian digits typed as Latin ones and Persian yeh typed as Arabic', async ({ page }) => {
  await signInAs(page, await createUser())
  await page.goto('/HomePage/0')
  await expect(page.locator('[data-test="file-card"]').first()).toBeVisible()
  // Taken before any typing, so both expectations filter the whole feed, not the first search's
  // results.
  const listed = await listedCards(page)
  const search = page.locator('[data-test="search-home"]')

  const digits = first(/[۰-۹]+/.exec(first(listed).name) ?? [])
  await search.fill(toLatin(digits))
  // Polls because the list changes some time after typing; the ids must also keep the feed's
  // order.
  await expect.poll(() => cardIds(page)).toEqual(listed.filter((c) => c.name.includes(digits)).map((c) => c.id))

  const word = listed.map((c) => c.name.split(' ').find((w) => w.includes('ی') && w !== 'متری')).find(Boolean)!
  await search.fill(word.replaceAll('ی', 'ي'))
  await expect.poll(() => cardIds(page)).toEqual(listed.filter((c) => c.name.includes(word)).map((c) => c.id))
  await page.waitForTimeout(600)
  await screenshot(page, 'home-search-arabic-yeh')
})

test('an estate form left with Back is offered back on the next opening; "خیر" drops it', async ({ page }) => {
  const user = await createUser()
  await signInAs(page, user)
  const file = await api<{ status: string; id: number }>('new_file', { user_id: user.token, user_type: 'user', category: 'all' })
  const editorPath = `/SubmitFile/${file.id}/0`
  const settled = () => expect(page.locator('[data-test="progress"]')).toHaveCount(0)

  // Gives Back a page to land on. A single Back must reach it even from the form's second step.
  await page.goto('/MyFiles')
  await page.goto(editorPath)
  await settled()
  await page.locator('[data-test="phone"]').fill('09121234567')
  // The leading zero shows that the draft keeps text as typed: a number would come back as 12.
  await page.locator('[data-test="plaque"]').fill('012')
  await page.locator('[data-test="next"]').click()
  await page.locator('[data-test="row-state"]').click()
  await page.locator('.vz-picker-row', { hasText: /^تهران$/ }).click()
  await page.goBack()
  await expect(page).toHaveURL(/\/MyFiles$/)

  await page.goto(editorPath)
  const dialog = page.locator('.swal2-popup')
  await expect(dialog).toContainText('پیش‌نویس ذخیره‌شده بازیابی شود؟')
  await page.waitForTimeout(400)
  await screenshot(page, 'editor-draft-question')
  await dialog.getByRole('button', { name: 'بله' }).click()
  await expect(page.locator('[data-test="phone"]')).toHaveValue('09121234567')
  await expect(page.locator('[data-test="plaque"]')).toHaveValue('012')
  await page.locator('[data-test="next"]').click()
  await expect(page.locator('[data-test="row-state"]')).toContainText('انتخاب شده')

  // Accepting the draft does not use it up, so the question returns after a reload.
  await page.reload()
  await dialog.getByRole('button', { name: 'خیر' }).click()
  await expect(page.locator('[data-test="phone"]')).toHaveValue('')
  await page.reload()
  await settled()
  // A count of zero passes at once, so the pause gives a late dialog time to appear.
  await page.waitForTimeout(500)
  await expect(dialog).toHaveCount(0)
})
