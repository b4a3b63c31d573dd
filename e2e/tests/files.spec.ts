/*
 * Drives a user's own file pages and the administrator's approval page, and checks what they show
 * against the API, the database and the page requests sent. Each test makes its own users and
 * files, so counts such as 1, 10 or 25 blocks hold whatever other tests leave behind. The first
 * test creates and deletes a file, the second pages through 25 of them and returns to one, and the
 * third switches approval on and off while another user's feed is read.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { api, expectWithinColumn, screenshot } from '../support/app.ts'
import { ADMIN_PHONE, addEstate, createUser, database, newFiles, signInAs } from '../support/users.ts'
import { at, first } from '../../server/test/support/lists.ts'

function fileStatus(fileId: number): number | undefined {
  // A new connection is opened for each call and closed even if the query throws, which matters
  // because the approval test polls this function. A missing file gives undefined rather than an
  // error.
  const db = database()
  try {
    return (db.prepare('select status from files where id = ?').get(fileId) as { status: number } | undefined)?.status
  } finally {
    db.close()
  }
}

/** Page numbers of the `files?page=` requests the page sends. */
function pageRequests(page: Page): number[] {
  // The caller gets the same array the listener keeps filling, so it grows after the return. It
  // has to be emptied in place with length = 0; a new array would no longer receive anything.
  const asked: number[] = []
  page.on('request', (r) => {
    // The page number must end the address: `/panel/files?page=2` is recorded as 2, while an
    // address with a further parameter is ignored.
    const m = /\/panel\/files\?page=(\d+)$/.exec(r.url())
    if (m) asked.push(Number(m[1]))
  })
  return asked
}

const block = (page: Page, fileId: number) => page.locator(`[data-test="file-block"][data-file-id="${fileId}"]`)

async function scrollListToBottom(list: Locator) {
  // scrollHeight is more than the list can scroll, and the browser cuts it down to the real end.
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

test.use({ testIdAttribute: 'data-test' })

test.describe('my files, new file and file management', () => {
  test('a user creates an exchange-only file, sees it, and deletes it after the question', async ({ page }) => {
    const user = await createUser()
    await signInAs(page, user)
    await page.goto('/NewFile')
    await expect(page.getByTestId('empty')).toBeVisible()
    await expect(page.locator('.vz-header')).toContainText('ثبت آگهی')

    await page.getByTestId('add-file').click()
    const dialog = page.getByTestId('sale-dialog')
    await expect(dialog).toContainText('نحوه فروش ملک خود را مشخص کنید')
    await page.waitForTimeout(300)
    await screenshot(page, 'files-sale-dialog')
    // The exact match keeps the click off longer texts in the dialog that contain the same words.
    await dialog.getByText('فقط معاوضه', { exact: true }).click()
    await expect(page.getByText('آگهی با موفقیت اضافه شد')).toBeVisible()
    const created = page.getByTestId('file-block')
    await expect(created).toHaveCount(1)
    await expect(created.getByTestId('file-title')).toHaveText('آگهی فقط معاوضه')
    await expect(created).toContainText('موردی یافت نشد')
    await expect(page.getByTestId('progress')).toBeHidden()
    await screenshot(page, 'files-new-file')
    await expectWithinColumn(page)

    // The sheet slides up, and closes again by dragging its header down.
    await created.getByTestId('file-title').click()
    const sheet = page.getByTestId('file-sheet')
    await expect(sheet).toContainText('حداکثر سه ملک در یک آگهی میتوانید ثبت کنید')
    await page.waitForTimeout(400)
    await screenshot(page, 'files-sheet')
    // Measured only after the pause above, because the sheet is still moving while it slides up
    // and an early box would put the mouse in the wrong place.
    const header = await page.getByTestId('sheet-header').boundingBox()
    await page.mouse.move(header!.x + header!.width / 2, header!.y + 10)
    await page.mouse.down()
    // The drag starts 10 px inside the header and ends at 160, so 150 px downwards. The steps send
    // intermediate mouse moves, as a real drag does, instead of one jump.
    await page.mouse.move(header!.x + header!.width / 2, header!.y + 60, { steps: 4 })
    await page.mouse.move(header!.x + header!.width / 2, header!.y + 160, { steps: 4 })
    await page.mouse.up()
    await expect(sheet).toBeHidden()

    await created.getByTestId('file-title').click()
    await sheet.getByText('حذف آگهی').click()
    await expect(page.getByText('از حذف آگهی اطمینان دارید؟')).toBeVisible()
    await page.getByRole('button', { name: 'بله' }).click()
    await expect(page.getByText('آگهی با موفقیت حذف شد')).toBeVisible()
    await expect(page.getByTestId('file-block')).toHaveCount(0)
    await expect(page.getByTestId('empty')).toBeVisible()
    // Asks the server as well, since an empty page alone would not show that the file is gone
    // there.
    expect(await api<unknown[]>('files_plus', { user_id: user.token })).toEqual([])
  })

  test('with 25 files my files pages by scrolling, and a return from the details shows the same place', async ({ page }) => {
    const user = await createUser()
    const ids = await newFiles(user, 25)
    for (const [i, id] of ids.entries()) await addEstate(id, user, 60 + i)
    // Files are created in ascending order and the page lists the latest first, so the expected
    // order is the creation order reversed.
    const newestFirst = [...ids].reverse()
    await signInAs(page, user)
    // Must listen before the navigation, or the request for page 1 would be missed.
    const asked = pageRequests(page)
    await page.goto('/MyFiles')
    const blocks = page.getByTestId('file-block')
    const list = page.getByTestId('files-list')
    await expect(blocks).toHaveCount(10)
    await expect(blocks.first()).toHaveAttribute('data-file-id', String(newestFirst[0]))
    await expect(blocks.first().getByTestId('not-approved')).toHaveText('تایید نشده')
    await screenshot(page, 'files-my-files')
    await scrollListToBottom(list)
    await expect(blocks).toHaveCount(20)
    await scrollListToBottom(list)
    await expect(blocks).toHaveCount(25)
    await scrollListToBottom(list)
    // Nothing visible marks a request that is not sent, so the test gives a possible fourth one
    // 300 ms to show up. Pages of 10, 10 and 5 make up the 25 files.
    await page.waitForTimeout(300)
    expect(asked).toEqual([1, 2, 3])

    // Index 22 lies on the third page (20 to 24), so the return can show this file only after
    // loading all three pages again.
    const target = at(newestFirst, 22)
    await block(page, target).getByTestId('estate-pic').click()
    await expect(page).toHaveURL(new RegExp(`/DetailsPage/${target}$`))
    asked.length = 0
    await page.goBack()
    await expect(page).toHaveURL(new RegExp(`/MyFiles#${target}$`))
    await expect(blocks).toHaveCount(25)
    expect(asked).toEqual([1, 2, 3])
    // After the pause the list scrolls smoothly to the marked file.
    await expect
      .poll(async () => {
        // Polled because the scrolling takes time. The top edge of the block must lie inside the
        // list's area, with 1 px of slack for rounding; a block without a box counts as not there
        // yet.
        const [box, area] = await Promise.all([block(page, target).boundingBox(), list.boundingBox()])
        return !!box && !!area && box.y >= area.y - 1 && box.y < area.y + area.height
      })
      .toBe(true)
    // Rules out a pass with the list still near its top.
    expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000)
    await screenshot(page, 'files-my-files-restored')
  })

  test('the administrator approves a file and withdraws approval; the feed follows', async ({ page }) => {
    const owner = await createUser()
    const viewer = await createUser()
    // The category 'all' is used here; the file starts unapproved, which the first feed check
    // confirms.
    const fileId = first(await newFiles(owner, 1, 'all'))
    await addEstate(fileId, owner, 135)
    const inFeed = async () => {
      const feed = await api<{ items: { id: number; file_id?: number }[] }>('home_page', { user_id: viewer.token })
      // A card may or may not carry file_id; without it, its id is taken as the file's id.
      return feed.items.some((card) => (card.file_id ?? card.id) === fileId)
    }
    expect(await inFeed()).toBe(false)

    await signInAs(page, await createUser({ phone: ADMIN_PHONE }))
    await page.goto('/ManagementFiles')
    await expect(page.locator('.vz-header')).toContainText('مدیریت فایل ها')
    const managed = block(page, fileId)
    await expect(managed).toContainText('تایید نشده')
    await expect(managed.getByTestId('estate-row')).toHaveClass(/waiting/)
    await screenshot(page, 'files-management')

    // Approving asks first.
    await managed.getByTestId('accept-box').click()
    await expect(page.getByText('از تایید این آگهی اطمینان دارید؟')).toBeVisible()
    await page.getByRole('button', { name: 'بله' }).click()
    await expect(managed).toContainText('تایید شده')
    await expect(page.getByTestId('progress')).toBeHidden()
    // The text on the page doesn't prove that the row was written, so the database is polled until
    // the status is 1. Only then is the feed asked, which would otherwise race with the write.
    await expect.poll(() => fileStatus(fileId)).toBe(1)
    await expect(managed.getByTestId('accept-box')).toBeChecked()
    await expect(managed.getByTestId('estate-row')).not.toHaveClass(/waiting/)
    await screenshot(page, 'files-management-approved')
    expect(await inFeed()).toBe(true)

    await managed.getByTestId('accept-box').click()
    await expect(page.getByText('از لغو تایید این آگهی اطمینان دارید؟')).toBeVisible()
    await page.getByRole('button', { name: 'بله' }).click()
    await expect(managed).toContainText('تایید نشده')
    await expect(page.getByTestId('progress')).toBeHidden()
    // Withdrawing stores 2, so a withdrawn file has a status of its own next to the approved 1.
    await expect.poll(() => fileStatus(fileId)).toBe(2)
    await expect(managed.getByTestId('accept-box')).not.toBeChecked()
    expect(await inFeed()).toBe(false)
  })
})
