/*
 * Walks through the details screen, the bookmarks and the categories page with files picked from
 * the database by SQL. The queries choose files that have what a test needs, such as a second
 * estate or a second picture, so the tests name no fixed ids. The long first test is one chain of
 * navigation in which later steps rely on the estate, the bookmark and the browser history left by
 * earlier ones. The others start from a direct address.
 */
import { expect, test, type Page } from '@playwright/test'
import { screenshot } from '../support/app.ts'
import { scrollToCard } from '../support/feed.ts'
import { createUser, database, signInAs, type TestUser } from '../support/users.ts'
import { at } from '../../server/test/support/lists.ts'

/**
 * The details route takes either value: the feed opens a file by its id, a shared link by its
 * code.
 */
interface DemoFile {
  id: number
  code: string
}

/**
 * An approved demo file in Tehran with at least two estates, recorded exchange wishes and two
 * or more pictures on its first estate.
 */
function exchangeFileInTehran(): DemoFile {
  // Each condition serves a step of the first test: two estates for switching between them, two
  // pictures for the moving carousel, and wishes for the exchange page. If no file fits, the cast
  // hides the missing row and the test's toBeTruthy reports it.
  const db = database()
  try {
    return db
      .prepare(
        `select f.id, f.code from files f
           join estates e on e.file_id = f.id and e.position = 0
           join cities c on c.id = e.city_id
          where f.status = 1 and f.category <> 'cash' and c.name = 'تهران'
            and exists (select 1 from exchange_wishes w where w.file_id = f.id)
            and (select count(*) from estates x where x.file_id = f.id) >= 2
            and (select count(*) from estate_pictures p where p.estate_id = e.id) >= 2
          order by f.created_at desc limit 1`,
      )
      .get() as DemoFile
  } finally {
    db.close()
  }
}

/**
 * Here status 1 means approved and 2 waiting for approval. The lowest id is taken, and the file
 * must have an estate because the screen needs one to show.
 */
function anyFile(status: number): DemoFile {
  const db = database()
  try {
    return db
      .prepare(
        'select f.id, f.code from files f where f.status = ? and exists (select 1 from estates e where e.file_id = f.id) order by f.id limit 1',
      )
      .get(status) as DemoFile
  } finally {
    db.close()
  }
}

/**
 * A new user has no bookmarks and owns none of the demo files, and the tests rely on both. Reading
 * the clipboard from the page needs the permissions granted here.
 */
async function signedIn(page: Page): Promise<TestUser> {
  const user = await createUser()
  await signInAs(page, user)
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  return user
}

/**
 * A locator searches again at each use, so the same call gives the new title after the estate has
 * been switched.
 */
const title = (page: Page) => page.locator('[data-test="estate-title"]')
const bookmark = (page: Page) => page.locator('[data-test="bookmark"]')

test.describe('file details and bookmarks', () => {
  test('from the feed: another estate, its features, the exchange, bookmark on and off, copy the code', async ({ page }) => {
    await signedIn(page)
    const file = exchangeFileInTehran()
    expect(file).toBeTruthy()

    await page.goto('/HomePage/0')
    const card = page.locator(`[data-test="file-card"][id="${file.id}"]`)
    await expect(page.locator('[data-test="file-card"]').first()).toBeVisible()
    await scrollToCard(page, file.id)
    await card.click()
    await expect(page).toHaveURL(new RegExp(`/DetailsPage/${file.id}$`))
    await expect(page.getByText('جزئیات آگهی')).toBeVisible()
    // Kept for the check after switching, when this estate has to appear among the others.
    const firstTitle = await title(page).innerText()
    const others = page.locator('[data-test="other-estate"]')
    await expect(others.first()).toBeVisible()
    // The pictures advance by themselves.
    const marks = page.locator('[data-test="carousel-mark"]')
    expect(await marks.count()).toBeGreaterThanOrEqual(2)
    // Has to run before the carousel moves on by itself. The second mark then gets 8 s to light
    // up, with no tap in between.
    await expect(marks.first()).toHaveClass(/on/)
    await screenshot(page, 'details-main')
    await expect(marks.nth(1)).toHaveClass(/on/, { timeout: 8000 })

    // The second estate in full; the first is listed among the others.
    const secondTitle = await others.first().locator('b').innerText()
    await others.first().click()
    await expect(title(page)).toHaveText(secondTitle)
    // The two estates have changed places: the one shown before now heads the list of the others.
    await expect(others.first().locator('b')).toHaveText(firstTitle)
    await page.locator('[data-test="main-page"]').evaluate((el) => el.scrollIntoView({ block: 'end' }))
    await screenshot(page, 'details-second-estate')

    await page.getByText('سایر ویژگی و امکانات آگهی').click()
    await expect(page.locator('header').getByText('سایر ویژگی و امکانات')).toBeVisible()
    for (const label of ['تعداد واحد در طبقه', 'نوع سند', 'جهت ساختمان', 'بازسازی شده', 'بالکن', 'جنس کف', 'گرمایش', 'سرمایش']) {
      await expect(page.getByText(label, { exact: true })).toBeVisible()
    }
    await screenshot(page, 'details-other')
    await page.locator('[data-test="back"]').click()
    // Leaving the features returns to the second estate, so the choice survives a visit to an
    // inner page.
    await expect(title(page)).toHaveText(secondTitle)

    await page.getByText('مشاهده جزئیات معاوضه').click()
    await expect(page.locator('[data-test="exchange-page"]')).toBeVisible()
    // The labels are matched exactly, since a short one such as 'شهر' (city) could also be found
    // inside longer text and make the locator ambiguous.
    for (const label of ['استان', 'شهر', 'خیابان', 'تعداد املاک', 'دسته بندی املاک', 'قیمت املاک (تومان)', 'مبلغ کل جهت معاوضه(تومان)']) {
      await expect(page.getByText(label, { exact: true })).toBeVisible()
    }
    await screenshot(page, 'details-exchange')
    await page.locator('[data-test="back"]').click()

    // Bookmark it: the icon flips on the tap, the file is then among the bookmarks.
    await expect(bookmark(page)).toHaveAttribute('data-marked', 'no')
    // The wait is set up before the tap, because a quick answer could otherwise arrive before
    // anyone listens for it.
    const marked = page.waitForResponse((r) => r.url().endsWith('/panel/mark'))
    await bookmark(page).click()
    await expect(bookmark(page)).toHaveAttribute('data-marked', 'yes')
    // Awaited before the page is left, so that the bookmark is stored when the list is loaded.
    expect((await marked).status()).toBe(200)
    await screenshot(page, 'details-marked')

    await page.goto('/MarksPage')
    const markCard = page.locator('[data-test="file-card"]')
    // Exactly one card, as the user is new and has marked a single file.
    await expect(markCard).toHaveCount(1)
    await page.waitForTimeout(600)
    await screenshot(page, 'marks-one')

    // Open it from the bookmarks, remove the bookmark there, and come back: it is gone.
    await markCard.click()
    await expect(page).toHaveURL(new RegExp(`/DetailsPage/${file.id}$`))
    await expect(bookmark(page)).toHaveAttribute('data-marked', 'yes')
    const unmarked = page.waitForResponse((r) => r.url().endsWith('/panel/mark'))
    await bookmark(page).click()
    await expect(bookmark(page)).toHaveAttribute('data-marked', 'no')
    // Without this wait the list could be fetched while the bookmark was still stored, and would
    // show the card again.
    await unmarked
    await page.locator('[data-test="back"]').click()
    await expect(page).toHaveURL(/\/MarksPage$/)
    await expect(page.getByText('موردی یافت نشد ..!')).toBeVisible()
    await expect(page.locator('[data-test="file-card"]')).toHaveCount(0)
    await screenshot(page, 'marks-empty')

    // Copy the code.
    await page.goBack()
    // The bookmarks were opened from this file's details page, so that page lies one step behind
    // them in the history.
    await expect(page).toHaveURL(new RegExp(`/DetailsPage/${file.id}$`))
    await page.locator('[data-test="copy-code"]').click()
    await expect(page.getByText('کد آگهی کپی شد')).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(file.code)
  })

  test('a shared link opens the file by its code; sharing from here copies that link', async ({ page }) => {
    await signedIn(page)
    const file = anyFile(1)
    await page.goto(`/DetailsPage/${file.code}`)
    await expect(page.locator('[data-test="copy-code"]')).toContainText(file.code)
    await expect(title(page)).not.toBeEmpty()
    await page.waitForTimeout(600)
    await screenshot(page, 'details-shared-link')

    // Chromium here has no share sheet: the link is copied instead.
    await page.locator('[data-test="share"]').click()
    await expect(page.getByText('لینک آگهی کپی شد')).toBeVisible()
    const link = await page.evaluate(() => navigator.clipboard.readText())
    // The link carries the code even where the address holds something else, and the pattern
    // leaves the host open because it depends on where the tests run.
    expect(link).toMatch(new RegExp(`^https?://[^/]+/DetailsPage/${file.code}$`))

    // The contact dialog, then the copy dialog, copy the number.
    await page.locator('[data-test="contact"]').click()
    await expect(page.getByRole('button', { name: 'تماس مستقیم' })).toBeVisible()
    await page.waitForTimeout(500)
    await screenshot(page, 'details-contact')
    await page.getByRole('button', { name: 'تماس مستقیم' }).click()
    await page.getByRole('button', { name: 'کپی کردن' }).click()
    // Polls because the clipboard is written asynchronously and still holds the shared link at
    // first. The number has to be 0 followed by ten digits, eleven in all.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/^0\d{10}$/)
  })

  test("another user's unapproved file is not shown", async ({ page }) => {
    await signedIn(page)
    // The file is waiting for approval, and the user just made is not its owner.
    const file = anyFile(2)
    await page.goto(`/DetailsPage/${file.id}`)
    // The server answers as for a file that does not exist: the screen says the ad is not available.
    await expect(page.getByText('این آگهی در دسترس نیست')).toBeVisible()
    await expect(page.locator('[data-test="error-dialog"]')).toHaveCount(0)
    // This count and the one above mean something only after the message is visible, since a page
    // still loading would pass them as well.
    await expect(page.locator('[data-test="main-page"]')).toHaveCount(0)
  })

  test('the categories page lists the types and opens the feed of one', async ({ page }) => {
    await signedIn(page)
    await page.goto('/CategoriesPage')
    await expect(page.getByText('انتخاب دسته بندی')).toBeVisible()
    const rows = page.locator('[data-test="category"]')
    await expect(rows.first()).toBeVisible()
    // Read after the first row is visible, when the app has put its list of types into
    // localStorage. The number of rows is checked against it.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('types_local') ?? '[]') as { id: number; name: string }[])
    await expect(rows).toHaveCount(stored.length)
    await screenshot(page, 'categories')
    await rows.nth(1).click()
    // Row 1 has to lead to the type at index 1, which also checks that the page keeps the stored
    // order.
    await expect(page).toHaveURL(new RegExp(`/HomePage/${at(stored, 1).id}$`))
  })
})
