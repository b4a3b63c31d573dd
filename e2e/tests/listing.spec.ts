/*
 * Drives ads, the feed and number entry in a real browser, and checks the outcome against direct
 * API calls and the database. Two helpers read rows from the database; two more turn finger
 * movements into raw touch events, which the photo viewer test needs for swipes and double taps.
 * Tests create their own users and pass nothing to one another, but some lean on the demo data for
 * an ad with pictures. The report test follows one new ad through feed, refusal and approval, with
 * separate browser contexts for reporter, administrator and owner.
 */
import { expect, test, type CDPSession, type Page } from '@playwright/test'
import { api, screenshot } from '../support/app.ts'
import { readCode } from '../support/session.ts'
import { ADMIN_PHONE, addFile, createUser, database, freshPhone, signInAs, type TestUser } from '../support/users.ts'
import { at, first } from '../../server/test/support/lists.ts'

// What an ad shows and how it is reviewed, in the browser: the photo viewer, the date, similar
// ads, reports, a refusal with its reason, and numbers typed in Persian digits.

/** An approved demo file with three or more pictures on its first estate. */
function pictureFile(): { id: number; code: string; ownerId: number } {
  // The connection lives for one query and is closed in the finally block, so a query that throws
  // does not leave it open.
  const db = database()
  try {
    // Pictures are counted on the estate at position 0, so a file whose later estates hold the
    // pictures does not qualify. The newest match wins. The demo data must contain one: with no
    // row, get() gives undefined and the caller fails on reading a field.
    return db
      .prepare(
        `select f.id, f.code, f.user_id as ownerId from files f
           join estates e on e.file_id = f.id and e.position = 0
          where f.status = 1 and (select count(*) from estate_pictures p where p.estate_id = e.id) >= 3
          order by f.id desc limit 1`,
      )
      .get() as { id: number; code: string; ownerId: number }
  } finally {
    db.close()
  }
}

/**
 * Reads the stored review state past the API. In the tests below, a refusal shows as status 2 with
 * a reason and an approval as status 1 with null.
 */
function fileStatus(id: number): { status: number; reject_reason: string | null } {
  const db = database()
  try {
    return db.prepare('select status, reject_reason from files where id = ?').get(id) as { status: number; reject_reason: string | null }
  } finally {
    db.close()
  }
}

/**
 * A finger's id is its index in the list, so it must keep its place from start to move for the
 * browser to see one continuous gesture. An empty list at touchEnd means no finger is left on the
 * screen.
 */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) })
}

/** One finger from `from` to `to`, in small steps, as a hand moves. */
async function swipe(page: Page, cdp: CDPSession, from: [number, number], to: [number, number]) {
  await touch(cdp, 'touchStart', [from])
  // Points lie on a straight line, and i = 8 lands exactly on `to`. From x 80 to 330 the step is
  // 250 / 8 = 31.25, giving 111.25, 142.5 and so on up to 330.
  for (let i = 1; i <= 8; i++) {
    await touch(cdp, 'touchMove', [[from[0] + ((to[0] - from[0]) * i) / 8, from[1] + ((to[1] - from[1]) * i) / 8]])
    // About one frame at 60 Hz, so the moves arrive spread over at least 128 ms and not in a
    // single burst.
    await page.waitForTimeout(16)
  }
  await touch(cdp, 'touchEnd', [])
}

const counter = (page: Page) => page.locator('[data-test="viewer-count"]')
const viewer = (page: Page) => page.locator('.vz-viewer')

test.describe('an ad', () => {
  // tap() throws in a context without touch support.
  test.use({ hasTouch: true })

  test('photos open full screen: swiped right to left, zoomed, closed by Back without leaving the ad', async ({ page }) => {
    const file = pictureFile()
    await signInAs(page, await createUser())
    // The feed is visited first so that it sits below the ad in the browser history; the last step
    // of this test goes back to it.
    await page.goto('/HomePage/0')
    await expect(page.locator('[data-test="file-card"]').first()).toBeVisible()
    await page.goto(`/DetailsPage/${file.code}`)
    // Accepts a relative date ("ago", "yesterday") or a Persian calendar year beginning 140, so
    // the age of the demo data does not matter.
    await expect(page.locator('[data-test="listed-at"]')).toHaveText(/پیش|دیروز|۱۴۰/)
    // CDP sessions exist in Chromium-based browsers only, which ties this test to them.
    const cdp = await page.context().newCDPSession(page)

    await page.locator('[data-test="slide"] button').first().tap()
    // The total may be 3 to 5; the lower bound follows from the file pictureFile picks.
    await expect(counter(page)).toHaveText(/^۱ \/ [۳-۵]$/)
    // Opening the viewer changes the address to #photos. That is the history step Back undoes
    // later, closing the viewer while the ad stays.
    await expect(page).toHaveURL(/#photos$/)
    // The counter's text does not tell whether movement on the screen has ended, so a fixed pause
    // separates opening from the first gesture.
    await page.waitForTimeout(400)
    // The next picture comes in from the left: the finger moves to the right.
    await swipe(page, cdp, [80, 400], [330, 400])
    await expect(counter(page)).toHaveText(/^۲ \//)
    await page.waitForTimeout(400)
    // A double tap zooms in.
    for (let i = 0; i < 2; i++) {
      // Both taps hit the same point, and the second starts about 60 ms after the first is lifted,
      // close enough to count as one double tap.
      await touch(cdp, 'touchStart', [[200, 400]])
      await touch(cdp, 'touchEnd', [])
      await page.waitForTimeout(60)
    }
    // The first number in matrix() is the horizontal scale, so "matrix(2, 0, 0, 2, ...)" passes
    // and an unzoomed "matrix(1, ...)" does not. It is polled because the style may change a
    // little after the second tap.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLElement>('.vz-viewer-image')).some((i) => i.style.transform.startsWith('matrix(2')),
        ),
      )
      .toBe(true)
    await page.waitForTimeout(400)
    await screenshot(page, 'viewer-zoomed')

    await page.goBack()
    await expect(viewer(page)).toBeHidden()
    // The closing $ matters: the address must have lost #photos.
    await expect(page).toHaveURL(new RegExp(`/DetailsPage/${file.code}$`))
    await expect(page.locator('[data-test="main-page"]')).toBeVisible()

    // A swipe down closes it too, and so does its button.
    await page.locator('[data-test="slide"] button').first().tap()
    await expect(counter(page)).toBeVisible()
    await page.waitForTimeout(400)
    // 220 px down against 5 px sideways, so the movement reads as vertical and not as a change of
    // picture.
    await swipe(page, cdp, [200, 300], [205, 520])
    await expect(viewer(page)).toBeHidden()
    await page.locator('[data-test="slide"] button').first().tap()
    await page.locator('[data-test="viewer-close"]').tap()
    await expect(viewer(page)).toBeHidden()
    await expect(page).toHaveURL(new RegExp(`/DetailsPage/${file.code}$`))
    // The ad's own step back is still the feed's.
    await page.goBack()
    // One step back must be enough. Had the swipe or the button left a #photos entry in the
    // history, this would still be the ad.
    await expect(page).toHaveURL(/\/HomePage\/0$/)
  })

  test('shows similar ads under the details, each opening its own', async ({ page }) => {
    const file = pictureFile()
    await signInAs(page, await createUser())
    // The expected list comes from the API, asked as another new user; the check on the first card
    // relies on both users getting the same order.
    const similar = await api<{ file_id: number }[]>('similar_files', { user_id: (await createUser()).token, file_id: String(file.id) })
    test.skip(similar.length === 0, 'the demo data has no ad like this one')
    // This address takes the numeric id, while the viewer test opens the ad by its code.
    await page.goto(`/DetailsPage/${file.id}`)
    const section = page.locator('[data-test="similar"]')
    await expect(section.getByRole('heading', { name: 'آگهی‌های مشابه' })).toBeVisible()
    await section.scrollIntoViewIfNeeded()
    await page.waitForTimeout(500)
    await screenshot(page, 'details-similar')
    await section.locator('[data-test="similar-card"]').first().click()
    await expect(page).toHaveURL(new RegExp(`/DetailsPage/${first(similar).file_id}$`))
    await expect(page.locator('[data-test="main-page"]')).toBeVisible()
  })

  test('three reports take it out of the feed; the administrator refuses it and its owner reads why', async ({ page, browser }) => {
    const owner = await createUser()
    const fileId = await addFile(owner, { category: 'cash', price: 5_000_000_000, meter: 100, floor: 1, make: 1400 })
    // Looks at a single unfiltered feed reply, so it tells what the server offers this user
    // whatever a page has already drawn.
    const inFeed = async (viewer: TestUser) =>
      (await api<{ items: { id: number }[] }>('home_page', { user_id: viewer.token })).items.some((c) => c.id === fileId)

    // The first report through the sheet.
    const reporters = [await createUser(), await createUser(), await createUser()] as const
    await signInAs(page, reporters[0])
    await page.goto(`/DetailsPage/${fileId}`)
    await page.locator('[data-test="report"]').click()
    await page.locator('[data-test="reason"]').filter({ hasText: 'دیگر' }).click()
    await page.locator('[data-test="reason-text"]').fill('شماره تماس جواب نمی دهد')
    await screenshot(page, 'report-sheet')
    await page.locator('[data-test="reason-send"]').click()
    await expect(page.getByText('گزارش شما ثبت شد')).toBeVisible()
    // The same user tries again with another reason. The second report must not count: the ad
    // stays in the feed, and the administrator's tally below has no trace of that reason.
    await page.locator('[data-test="report"]').click()
    await page.locator('[data-test="reason"]').filter({ hasText: 'کلاهبرداری' }).click()
    await page.locator('[data-test="reason-send"]').click()
    await expect(page.getByText('این آگهی را قبلا گزارش کرده اید')).toBeVisible()
    expect(await inFeed(reporters[1])).toBe(true)
    // The other two reports go through the API with one shared reason, which brings the total to
    // three and gives the tally a group of two.
    for (const r of reporters.slice(1)) {
      expect(await api('report_file', { user_id: r.token, file_id: fileId, reason: 'قیمت غیرواقعی' })).toEqual({ status: 'ok' })
    }
    expect(await inFeed(reporters[1])).toBe(false)

    // The administrator finds it among the reported ads and refuses it with a reason.
    const admin = await browser.newPage({ viewport: { width: 400, height: 800 }, locale: 'fa-IR' })
    // A page made by browser.newPage has its own context, so this sign-in leaves the reporter's
    // session alone.
    await signInAs(admin, await createUser({ phone: ADMIN_PHONE }))
    await admin.goto('/ManagementFiles?tab=reported')
    const block = admin.locator(`[data-test="file-block"][data-file-id="${fileId}"]`)
    // Two reports for the price and one "other" make three, the larger group first. The text typed
    // with the first report is not part of this line.
    await expect(block.locator('[data-test="reports"]')).toHaveText('۳ گزارش: قیمت غیرواقعی (۲)، دیگر (۱)')
    await block.locator('[data-test="reject"]').click()
    await admin.locator('[data-test="reason"]').filter({ hasText: 'قیمت غیرواقعی' }).click()
    await admin.locator('[data-test="reason-text"]').fill('دو برابر قیمت منطقه')
    await admin.locator('[data-test="reason-send"]').click()
    await expect(admin.getByText('آگهی رد شد')).toBeVisible()
    await expect(block).toHaveCount(0)
    // The chosen reason and the typed text are stored as one string, joined by a colon and a
    // space.
    expect(fileStatus(fileId)).toEqual({ status: 2, reject_reason: 'قیمت غیرواقعی: دو برابر قیمت منطقه' })

    // Its owner reads the reason in their files until an approval clears it.
    const own = await browser.newPage({ viewport: { width: 400, height: 800 }, locale: 'fa-IR' })
    await signInAs(own, owner)
    await own.goto('/MyFiles')
    const mine = own.locator(`[data-test="file-block"][data-file-id="${fileId}"]`)
    await expect(mine.locator('[data-test="reject-reason"]')).toHaveText('دلیل رد: قیمت غیرواقعی: دو برابر قیمت منطقه')
    await expect(mine.locator('[data-test="not-approved"]')).toBeVisible()
    await screenshot(own, 'myfiles-refused')

    // A refused ad is listed under the pending tab, so it can still be approved from there.
    await admin.goto('/ManagementFiles?tab=pending')
    const waiting = admin.locator(`[data-test="file-block"][data-file-id="${fileId}"]`)
    await expect(waiting.locator('[data-test="reject-reason"]')).toBeVisible()
    await waiting.locator('[data-test="accept-box"]').click()
    await admin.getByRole('button', { name: 'بله' }).click()
    await expect(waiting).toContainText('تایید شده')
    // Polled, as the text on the screen does not prove that the row is already written.
    await expect.poll(() => fileStatus(fileId)).toEqual({ status: 1, reject_reason: null })
    // Approval brings the ad back although three reports were made against it.
    expect(await inFeed(reporters[1])).toBe(true)
    await own.reload()
    // The ad must be visible first: a count of zero reasons would also hold for a list that has
    // not loaded yet.
    await expect(mine).toBeVisible()
    await expect(mine.locator('[data-test="reject-reason"]')).toHaveCount(0)
    await admin.close()
    await own.close()
  })
})

test.describe('numbers typed in Persian digits', () => {
  test('a phone number typed in Persian digits signs in', async ({ page }) => {
    const phone = freshPhone()
    // The digit serves as an index into the ten Persian digits, so "0935" becomes "۰۹۳۵".
    const persian = phone.replace(/\d/g, (d) => at([...'۰۱۲۳۴۵۶۷۸۹'], Number(d)))
    await page.goto('/LoginPage')
    await page.getByPlaceholder('شماره همراه').click()
    await page.keyboard.type(persian)
    // The field turns what was typed into ASCII digits, the form the address and the message
    // lookup below use.
    await expect(page.getByPlaceholder('شماره همراه')).toHaveValue(phone)
    await page.locator('[data-test="terms"]').check()
    await screenshot(page, 'login-persian-digits')
    await page.getByRole('button', { name: 'ارسال کد' }).click()
    await expect(page).toHaveURL(new RegExp(`/OtpPage/${phone}/?$`))
    const code = await readCode(phone, 0)
    await page.locator('[data-test="code-box-0"]').click()
    // These are Arabic-Indic digits, a different Unicode range from the Persian ones above. Just
    // the first box is clicked, so focus has to move along as the digits arrive, and the full code
    // submits itself.
    await page.keyboard.type(code.replace(/\d/g, (d) => at([...'٠١٢٣٤٥٦٧٨٩'], Number(d))))
    await expect(page).toHaveURL(new RegExp(`/RegisterPage/${phone}$`))
  })

  test('the filter takes area and price in Persian digits and shows them grouped', async ({ page }) => {
    await signInAs(page, await createUser())
    await page.goto('/HomePage/0')
    await expect(page.locator('[data-test="file-card"]').first()).toBeVisible()
    await page.locator('[data-test="chip-filter"]').click()
    await page.locator('[data-test="meter-from"]').click()
    await page.keyboard.type('۱۲۰۰')
    await page.locator('[data-test="price-to"]').click()
    await page.keyboard.type('۹۰۰۰۰۰۰۰۰۰۰')
    // Digits stay Persian but the separator is an ASCII comma: 1200 shows as ۱,۲۰۰.
    await expect(page.locator('[data-test="meter-from"]')).toHaveValue('۱,۲۰۰')
    await expect(page.locator('[data-test="price-to"]')).toHaveValue('۹۰,۰۰۰,۰۰۰,۰۰۰')
    // Waiting starts before the click, otherwise the request could be gone before anyone listens.
    const sent = page.waitForRequest((r) => r.url().endsWith('/panel/home_page'))
    await page.locator('[data-test="filter-apply"]').click()
    // The area travels as a number and the price as a string, both without separators. Other
    // fields in the body are ignored, and a missing body becomes {} so that the comparison fails
    // and not the parsing.
    expect(JSON.parse((await sent).postData() ?? '{}')).toMatchObject({ f_meter_from: 1200, f_price_to: '90000000000' })
  })
})
