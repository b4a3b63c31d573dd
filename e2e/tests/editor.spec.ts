/*
 * Drives the estate editor in the browser and compares what it shows with what is stored. The
 * first test fills the editor's pages, saves, checks the result in the database, the API and the
 * details screen, and then edits the same estate to see that what was not touched stays. The
 * second checks what is refused: a file that is no picture, an empty form and a city without a
 * province. The helpers wait for the outcome of their tap, so the tests can call them one after
 * another.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { expect, test, type Page } from '@playwright/test'
import { api, expectWithinColumn, screenshot } from '../support/app.ts'
import { createUser, database, signInAs } from '../support/users.ts'
import { at } from '../../server/test/support/lists.ts'

/** Three small photos on disk, in different colours, the way a phone's gallery holds them. */
async function photos(): Promise<string[]> {
  // A new directory for each call keeps parallel runs from writing over each other's files.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-photos-'))
  const colours = ['#c0392b', '#2e86c1', '#28b463']
  return Promise.all(
    colours.map(async (background, i) => {
      const file = path.join(dir, `IMG_000${i + 1}.jpg`)
      // Gives the photo Exif data as a camera would, including a position. Exif writes degrees,
      // minutes and seconds as fractions, so '35/1 41/1 0/1' is 35° 41′ 0″.
      await sharp({ create: { width: 640, height: 480, channels: 3, background } })
        .jpeg()
        .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '35/1 41/1 0/1' } })
        .toFile(file)
      return file
    }),
  )
}

const editor = (page: Page) => page.locator('.vz-editor')
/**
 * Returns the assertion's promise, so a caller has to await it. Taps go wrong if they start before
 * the page has changed.
 */
const onPage = (page: Page, name: string) => expect(editor(page)).toHaveAttribute('data-page', name)
const row = (page: Page, name: string) => page.locator(`[data-test="row-${name}"]`)
const slotImage = (page: Page, k: number) => page.locator(`[data-test="pic-slot-${k}"] img`)

/**
 * Loading is over when no progress indicator is left. Fields filled earlier could be overwritten
 * by the data still arriving.
 */
async function settled(page: Page) {
  await expect(page.locator('[data-test="progress"]')).toHaveCount(0)
}

/** Taps a slot, picks the file in the chooser and waits until the server's address is shown. */
async function uploadInto(page: Page, k: number, file: string): Promise<string> {
  // Listens before the tap, since the chooser event is fired by the tap and would be missed
  // afterwards.
  const chooser = page.waitForEvent('filechooser')
  await page.locator(`[data-test="pic-slot-${k}"]`).click()
  await (await chooser).setFiles(file)
  // The address must end in 32 hexadecimal digits and .jpg, so an image shown from the local file
  // does not satisfy the check.
  await expect(slotImage(page, k)).toHaveAttribute('src', /\/panel\/resources\/files\/pics\/[0-9a-f]{32}\.jpg$/)
  await expect(page.locator('[data-test="upload-block"]')).toHaveCount(0)
  // The assertion above has already proved that src is set, which is why null is ruled out here.
  // Callers keep the address to recognise the picture on other screens.
  return (await slotImage(page, k).getAttribute('src'))!
}

async function pick(page: Page, name: string) {
  // The anchors demand the whole text, so 'تهران' does not match a longer name that contains it.
  // The name goes into the pattern as it is, so characters special to regular expressions would
  // need escaping.
  await page.locator('.vz-picker-row', { hasText: new RegExp(`^${name}$`) }).click()
  // Choosing a row closes the picker by itself and leads back to the second page.
  await onPage(page, 'page_2')
}

/**
 * A sheet with a single choice closes on the tap, and this waits for that. Pass true for stays
 * when several options can be ticked, because such a sheet remains open.
 */
async function option(page: Page, text: string | number, stays = false) {
  await page.locator(`.vz-sheet [data-test="option-${text}"]`).click()
  if (!stays) await expect(page.locator('.vz-sheet:visible')).toHaveCount(0)
}

/** Screenshots after the page's short opening animation. */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(250)
  await screenshot(page, name)
}

/** The stored estates of a file, every column as stored (ids are integers). */
function estatesOf(fileId: number) {
  // A file without a saved estate gives an empty list, which the last test relies on.
  const db = database()
  try {
    return db.prepare('select * from estates where file_id = ?').all(fileId) as ({ id: number } & Record<string, unknown>)[]
  } finally {
    db.close()
  }
}

test('a new estate filled on every page with two pictures, then edited', async ({ page }) => {
  // The many pages, uploads and screenshots need more than Playwright's default of 30 s.
  test.setTimeout(120_000)
  const files = await photos()
  const user = await createUser()
  await signInAs(page, user)
  const file = await api<{ status: string; id: number }>('new_file', { user_id: user.token, user_type: 'user', category: 'all' })
  expect(file.status).toBe('ok')

  // The editor is opened from my files, where a save goes back to.
  const block = page.locator(`[data-test="file-block"][data-file-id="${file.id}"]`)
  // The block locator above finds nothing until this page is open. It is used again for the edit
  // later on.
  await page.goto('/MyFiles')
  await block.locator('[data-test="file-title"]').click()
  await page.locator('[data-test="sheet-add"]').click()
  await expect(page).toHaveURL(new RegExp(`/SubmitFile/${file.id}/0$`))
  await onPage(page, 'page_1')
  await settled(page)
  await expect(page.locator('h1')).toHaveText('ثبت آگهی')

  // Slots count from 0. The two addresses are compared later with the stored pictures and the
  // slides.
  const first = await uploadInto(page, 0, at(files, 0))
  const second = await uploadInto(page, 1, at(files, 1))
  await expect(page.getByText('عکس با موفقیت آپلود شد').first()).toBeVisible()
  await page.locator('[data-test="phone"]').fill('09121234567')
  await page.locator('[data-test="tell"]').fill('02188776655')
  await page.locator('[data-test="plaque"]').fill('14')
  await page.locator('[data-test="address"]').fill('کوچه سوم، واحد ۲')
  await shot(page, 'editor-page_1')
  await expectWithinColumn(page)
  await page.locator('[data-test="next"]').click()

  await onPage(page, 'page_2')
  await row(page, 'state').click()
  await onPage(page, 'page_state')
  await expect(page.locator('h1')).toHaveText('انتخاب استان')
  await shot(page, 'editor-page_state')
  await pick(page, 'تهران')
  // The order is fixed: the city can be chosen only after the province, so the street comes last
  // of the three.
  await row(page, 'city').click()
  await onPage(page, 'page_city')
  await page.locator('[data-test="picker-search"]').fill('تهر')
  await expect(page.locator('.vz-picker-row')).toHaveText(['تهران'])
  await shot(page, 'editor-page_city')
  await pick(page, 'تهران')
  await row(page, 'street').click()
  await onPage(page, 'page_street')
  await page.locator('[data-test="picker-search"]').fill('ولیع')
  await expect(page.locator('.vz-picker-row')).toHaveText(['خیابان ولیعصر'])
  await shot(page, 'editor-page_street')
  await pick(page, 'خیابان ولیعصر')
  await row(page, 'type').click()
  await onPage(page, 'page_type')
  await shot(page, 'editor-page_type')
  await pick(page, 'آپارتمان')
  for (const name of ['state', 'city', 'street', 'type']) await expect(row(page, name)).toContainText('انتخاب شده')

  await page.locator('[data-test="meter"]').fill('120')
  // Typed key by key and not filled in at once, so that the grouping has to keep up with each
  // digit.
  await page.locator('[data-test="price"]').pressSequentially('1500000')
  // Shown grouped in Persian digits, as the cards show prices.
  await expect(page.locator('[data-test="price"]')).toHaveValue('۱,۵۰۰,۰۰۰')
  // Price divided by area: 1,500,000 / 120 = 12,500. Unlike the price field, this one shows Latin
  // digits.
  await expect(page.locator('[data-test="price-unit"]')).toHaveText('12,500')
  // A sheet closes by dragging its header down; the options themselves do not drag it.
  await row(page, 'floor').click()
  const head = page.locator('.vz-sheet:visible [data-test="sheet-head"]')
  // Lets the sheet finish sliding in, because the box measured next would otherwise be out of date
  // when the mouse goes down.
  await page.waitForTimeout(350)
  const box = (await head.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + 10)
  await page.mouse.down()
  // Moves down in two strokes, 50 and then 100 pixels, 150 in all. The steps produce the
  // intermediate move events that a drag handler follows.
  await page.mouse.move(box.x + box.width / 2, box.y + 60, { steps: 4 })
  await page.mouse.move(box.x + box.width / 2, box.y + 160, { steps: 4 })
  await page.mouse.up()
  await expect(page.locator('.vz-sheet:visible')).toHaveCount(0)
  // Dragging the sheet away chooses nothing, so the row still asks for a choice and the sheet can
  // be opened again.
  await expect(row(page, 'floor')).toContainText('انتخاب')
  await row(page, 'floor').click()
  await option(page, 'همکف')
  await expect(row(page, 'floor')).toContainText('همکف')
  await row(page, 'room').click()
  // Stored as the number 5, as the check of the saved row shows, and shown as 5 when the estate is
  // edited.
  await option(page, 'بیشتر از 4')
  await expect(row(page, 'room')).toContainText('بیشتر از 4')
  await row(page, 'make').click()
  await option(page, 1398)
  await expect(row(page, 'make')).toContainText('سال 1398')
  // These two rows are switches without a sheet. The storage room is left alone on purpose of the
  // later check, which expects depot to be 0.
  await row(page, 'elevator').click()
  await row(page, 'parking').click()
  await shot(page, 'editor-page_2')

  await row(page, 'other').click()
  await onPage(page, 'page_other')
  await row(page, 'units_floor').click()
  await option(page, 2)
  await row(page, 'document_send').click()
  await option(page, 'تک برگ')
  await row(page, 'direction').click()
  // Several directions may be chosen, so the sheet stays open after each tap.
  await option(page, 'شمال', true)
  await option(page, 'شرق', true)
  await expect(page.locator('.vz-sheet [role="checkbox"][aria-checked="true"]')).toHaveCount(2)
  await shot(page, 'editor-sheet-direction')
  // Taps the overlay near its corner, away from the sheet, which is how a sheet with several
  // choices is closed here.
  await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } })
  await expect(page.locator('.vz-sheet:visible')).toHaveCount(0)
  // The choices are joined with a comma and no space, and are stored in that same form.
  await expect(row(page, 'direction')).toContainText('شمال,شرق')
  await row(page, 'balcon').click()
  await row(page, 'heating').click()
  await option(page, 'پکیج')
  await page.locator('[data-test="description"]').fill('آفتابگیر، نزدیک مترو')
  await shot(page, 'editor-page_other')
  await page.locator('[data-test="continue"]').click()
  await onPage(page, 'page_2')

  await page.locator('[data-test="save"]').click()
  await expect(page.getByText('ملک شما با موفقیت اضافه شد')).toBeVisible()
  await expect(page).toHaveURL(/\/MyFiles/)

  const stored = at(estatesOf(file.id), 0)
  // Checks how choices become values: the ground floor is 0, switches are 1 or 0, and the unit
  // price is saved along with the price.
  expect(stored).toMatchObject({
    meter: 120,
    price: 1500000,
    price_unit: 12500,
    floor: 0,
    room: 5,
    make: 1398,
    elevator: 1,
    parking: 1,
    depot: 0,
    balcon: 1,
    direction: 'شمال,شرق',
    tell: '02188776655',
    plaque: '14',
  })
  // The API gives five places in slot order. Two are filled here and the unused ones come back as
  // empty strings.
  const loaded = await api<{ pics: string[] }>('estate', { estate_id: String(stored.id), user_id: user.token })
  expect(loaded.pics).toEqual([first, second, '', '', ''])

  await page.goto(`/DetailsPage/${file.id}`)
  // The empty places must not turn into slides, so just two are expected.
  await expect(page.locator('[data-test="slide"] img')).toHaveCount(2)
  await expect(page.locator('[data-test="slide"] img').nth(0)).toHaveAttribute('src', first)
  await expect(page.locator('[data-test="slide"] img').nth(1)).toHaveAttribute('src', second)
  await expect(page.locator('[data-test="floor"]')).toHaveText('همکف')
  await expect(page.locator('[data-test="elevator"]')).toHaveText('دارد')
  await shot(page, 'editor-details-after-new')

  // Edit: replace the second picture and untick the lift.
  await page.goto('/MyFiles')
  await block.locator('[data-test="edit-estate"]').click()
  // The address now ends in the estate's id where a new estate had 0, and this makes the editor
  // load the stored values.
  await expect(page).toHaveURL(new RegExp(`/SubmitFile/${file.id}/${stored.id}$`))
  await settled(page)
  await expect(slotImage(page, 0)).toHaveAttribute('src', first)
  await expect(slotImage(page, 1)).toHaveAttribute('src', second)
  await expect(page.locator('[data-test="phone"]')).toHaveValue('09121234567')
  // Tapping a filled slot replaces its picture. The new upload has its own address, so the old one
  // cannot be mistaken for it.
  const third = await uploadInto(page, 1, at(files, 2))
  expect(third).not.toBe(second)
  await page.locator('[data-test="next"]').click()
  await expect(row(page, 'floor')).toContainText('همکف')
  await expect(row(page, 'room')).toContainText('5')
  await expect(page.locator('[data-test="price"]')).toHaveValue('۱,۵۰۰,۰۰۰')
  // Checked before the tap because the tap only flips the switch: had the stored value not been
  // loaded, it would turn the lift on.
  await expect(row(page, 'elevator')).toHaveAttribute('aria-checked', 'true')
  await row(page, 'elevator').click()
  await expect(row(page, 'elevator')).toHaveAttribute('aria-checked', 'false')
  await expect(page.locator('[data-test="save"]')).toHaveText('ویرایش')
  await shot(page, 'editor-page_2-edit')
  await page.locator('[data-test="save"]').click()
  await expect(page.getByText('ملک شما با موفقیت ویرایش شد')).toBeVisible()
  await expect(page).toHaveURL(/\/MyFiles/)

  await page.goto(`/DetailsPage/${file.id}`)
  await expect(page.locator('[data-test="slide"] img')).toHaveCount(2)
  // The first picture was not touched and has to keep its place, while the second slide shows the
  // replacement.
  await expect(page.locator('[data-test="slide"] img').nth(0)).toHaveAttribute('src', first)
  await expect(page.locator('[data-test="slide"] img').nth(1)).toHaveAttribute('src', third)
  await expect(page.locator('[data-test="elevator"]')).toHaveText('ندارد')
  await expect(page.locator('[data-test="parking"]')).toHaveText('دارد')
  await shot(page, 'editor-details-after-edit')
  const [edited] = estatesOf(file.id)
  // Only the lift has changed. Parking and the directions were not opened during the edit and have
  // to survive the save.
  expect(edited).toMatchObject({ elevator: 0, parking: 1, direction: 'شمال,شرق' })
})

test('the check before saving, a refused upload and the search that finds nothing', async ({ page }) => {
  const user = await createUser()
  await signInAs(page, user)
  const file = await api<{ status: string; id: number }>('new_file', { user_id: user.token, user_type: 'user', category: 'cash' })
  await page.goto(`/SubmitFile/${file.id}/0`)
  await settled(page)

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-notes-'))
  const notes = path.join(dir, 'notes.txt')
  fs.writeFileSync(notes, 'not a picture')
  const dialogs: string[] = []
  // Has to be in place before the upload that raises the dialog. Once a listener exists,
  // Playwright no longer dismisses dialogs itself, so each has to be accepted or the page stays
  // blocked.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.accept()
  })
  const chooser = page.waitForEvent('filechooser')
  await page.locator('[data-test="pic-slot-3"]').click()
  await (await chooser).setFiles(notes)
  await expect(page.getByText('در آپلود لگو خطایی رخ داد')).toBeVisible()
  // One browser dialog and no more, with the text 'خطا' (error), in addition to the message on the
  // page.
  expect(dialogs).toEqual(['خطا'])

  await page.locator('[data-test="next"]').click()
  // Nothing but a failed upload has happened so far, so the save has to stop at the check of the
  // required fields.
  await page.locator('[data-test="save"]').click()
  await expect(page.getByText('پر کردن تمام فیلد ها اجباریست')).toBeVisible()
  await expect(page.locator('.swal2-toast')).toHaveCount(0)
  await row(page, 'city').click()
  // Without a province there are no cities to offer, so the tap gives a message where the picker
  // would open.
  await expect(page.getByText('در ابتدا یک استان را انتخاب کنید')).toBeVisible()
  // A pointer resting on a toast keeps it up, so it is left to go before tapping near it.
  await expect(page.locator('.swal2-toast')).toHaveCount(0)
  await row(page, 'state').click()
  await pick(page, 'تهران')
  await row(page, 'city').click()
  await page.locator('[data-test="picker-search"]').fill('هیچ‌جا')
  await expect(page.locator('.vz-picker-row')).toHaveCount(0)
  // Clearing the search brings the list back, so a search without results does not leave the
  // picker stuck.
  await page.locator('[data-test="picker-search"]').fill('')
  await expect(page.locator('.vz-picker-row').first()).toHaveText('تهران')
  // The refused save left no half-filled estate behind, and choosing a province alone stores
  // nothing.
  expect(estatesOf(file.id)).toEqual([])
})
