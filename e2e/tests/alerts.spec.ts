/*
 * Follows a saved search from the feed's filter to the notice of a matching ad. The first test
 * keeps the searcher's page open while a villa is added through the database and approved through
 * the API, so the bell has to change without a reload. The second makes its search through the API
 * and then uses and deletes it from the user page. Fresh searchers make it possible to check exact
 * counts.
 */
import { expect, test, type Page } from '@playwright/test'
import { api, expectWithinColumn, screenshot } from '../support/app.ts'
import { ADMIN_PHONE, addFile, createUser, database, signInAs, type TestUser } from '../support/users.ts'

// getByTestId looks for data-testid by default, while the app's markup carries data-test.
test.use({ testIdAttribute: 'data-test' })

/** A file of one villa in Tehran for cash, waiting for approval, straight in the database. */
function villaAwaitingApproval(owner: TestUser): Promise<number> {
  return addFile(owner, { category: 'cash', status: 2, type: 'ویلا', price: 9_000_000_000, meter: 250, floor: 1, room: 4 })
}

/** On the feed: the villa type chosen and applied. */
async function filterVillas(page: Page) {
  await page.getByTestId('chip-type').click()
  // Role names match by substring unless exact is set, so another type containing this word would
  // be ticked or make the click ambiguous.
  await page.getByRole('checkbox', { name: 'ویلا', exact: true }).click()
  await page.getByRole('button', { name: 'ثبت' }).click()
  // The button to save the search is the sign that the filter is in force, so callers can go on
  // from here.
  await expect(page.getByTestId('save-search')).toBeVisible()
}

test('a saved search: the dialog, the live bell when a matching file is approved, the inbox, and the file it leads to', async ({
  page,
}) => {
  const searcher = await createUser()
  const owner = await createUser()
  const admin = await createUser({ phone: ADMIN_PHONE })
  await signInAs(page, searcher)
  await page.goto('/HomePage/0')
  await expect(page.getByTestId('bell')).toBeVisible()
  // Fixes the starting point: with no count now, the 1 seen later can come only from what happens
  // during the test.
  await expect(page.getByTestId('bell-count')).toHaveCount(0)
  await filterVillas(page)

  await page.getByTestId('save-search').click()
  const name = page.getByRole('textbox', { name: 'نام جستجو' })
  // The dialog suggests a name made of the chosen type and the city. It is saved unchanged, and
  // the inbox text below quotes it.
  await expect(name).toHaveValue('ویلا تهران')
  await page.waitForTimeout(400)
  await screenshot(page, 'alerts-save-search-dialog')
  await page.getByRole('button', { name: 'ذخیره', exact: true }).click()
  await expect(page.getByText('جستجو ذخیره شد')).toBeVisible()
  // Waits the toast out, so that it does not cover part of the later screenshot of the bell.
  await expect(page.getByText('جستجو ذخیره شد')).toBeHidden()

  // Another owner's villa is approved: the stream brings the item, the bell counts it.
  const fileId = await villaAwaitingApproval(owner)
  // Taken before the approval is sent, so the limit below covers the request too. If approving
  // took 1.2 s and the bell another 2 s, the text check would pass but the total of 3.2 s would
  // fail.
  const approved = Date.now()
  expect(await api('status_toggle', { user_id: admin.token, fileid: fileId })).toEqual({ status: 'ok' })
  await expect(page.getByTestId('bell-count')).toHaveText('۱', { timeout: 3000 })
  expect(Date.now() - approved).toBeLessThan(3000)
  await page.waitForTimeout(300)
  await screenshot(page, 'alerts-bell')
  await expectWithinColumn(page)

  await page.getByTestId('bell').click()
  await expect(page).toHaveURL(/\/InboxPage$/)
  const item = page.getByTestId('item-search')
  await expect(item.getByTestId('item-text')).toHaveText('آگهی تازه برای جستجوی «ویلا تهران»')
  await expect(item.getByTestId('item-when')).toHaveText('لحظاتی پیش')
  await expect(item).toHaveAttribute('data-unread', '')
  await screenshot(page, 'alerts-inbox')
  await expectWithinColumn(page)

  await item.click()
  await expect(page).toHaveURL(new RegExp(`/DetailsPage/${fileId}$`))
  // The first step back leads from the details to the inbox, where the item is now read. The
  // second leads to the feed, where the bell has lost its count.
  await page.goBack()
  await expect(page.getByTestId('item-search')).not.toHaveAttribute('data-unread')
  await page.goBack()
  await expect(page.getByTestId('bell')).toBeVisible()
  await expect(page.getByTestId('bell-count')).toHaveCount(0)
})

test('the saved searches of the user page open the feed with their filter, and go after a question', async ({ page }) => {
  const user = await createUser()
  const types = database()
  // The id is looked up by name because the saved filter holds ids.
  const villa = (types.prepare(`select id from estate_types where name = 'ویلا'`).get() as { id: number }).id
  types.close()
  expect(await api('save_search', { user_id: user.token, name: 'ویلاهای تهران', filter: { f_types: [villa] } })).toMatchObject({
    status: 'ok',
  })
  await signInAs(page, user)
  await page.goto('/UserPage')
  await page.getByTestId('entry-searches').click()
  await expect(page.getByTestId('search-row')).toHaveText(/ویلاهای تهران/)
  await screenshot(page, 'alerts-saved-searches')

  await page.getByTestId('search-row').click()
  await expect(page).toHaveURL(/\/HomePage\/0$/)
  // The feed applied the search's filter: its request named the type, and it can be saved again.
  await expect(page.getByTestId('save-search')).toBeVisible()
  // Reads the filter from the state the app keeps in localStorage. The defaults and optional
  // chaining turn a missing store into a failed comparison and not an exception.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('store') ?? '{}').HomePage?.filter?.f_types)).toEqual([villa])

  await page.goto('/UserPage')
  await page.getByTestId('entry-searches').click()
  await page.getByTestId('search-delete').click()
  await page.getByRole('button', { name: 'بله' }).click()
  await expect(page.getByTestId('empty')).toHaveText('جستجوی ذخیره شده ای ندارید')
  // Asks the server as well, since an empty list on the screen alone would not prove that the
  // search was deleted there.
  expect(await api('saved_searches', { user_id: user.token })).toEqual([])
})
