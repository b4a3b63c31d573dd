/*
 * Follows one exchange wish through the app in a browser, from entry to matching, filtering and
 * reloading. Three new users each own one apartment, and A's saved wish feeds the later steps: A's
 * proposals, B's offers, and the edit form. The steps share one database state and must run in
 * this order, since nothing can be matched or loaded back before the save. Files are found by the
 * ids returned when they were created, so the checks don't depend on what else the database holds.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectWithinColumn, screenshot } from '../support/app.ts'
import { addExchangeFile, createUser, signInAs, type TestUser } from '../support/users.ts'

// Makes getByTestId read data-test. With Playwright's default attribute, data-testid, these
// lookups would find nothing; the raw locators below name data-test themselves.
test.use({ testIdAttribute: 'data-test' })

/** An approved exchange-only file with one apartment in Tehran, straight in the database. */
function addApartment(user: TestUser, price: number, meter: number): Promise<number> {
  return addExchangeFile(user, { price, meter })
}

/**
 * Needs both the test id and the file id on one element, so a check such as toHaveCount(0) speaks
 * of that one file and not of the whole list.
 */
const card = (page: Page, fileId: number) => page.locator(`[data-test="file-card"][id="${fileId}"]`)
const row = (page: Page, label: string) => page.getByTestId('choice-row').filter({ hasText: label })

async function pick(page: Page, label: string) {
  // The pattern is anchored, so '1' can't also tick a '10'. The label goes into the RegExp
  // unescaped and must therefore hold no pattern characters.
  await page
    .getByTestId('tick')
    .filter({ hasText: new RegExp(`^${label}$`) })
    .click()
}

test('wishes are recorded with their total, matched both ways, filtered, and loaded back for editing', async ({ page, browser }) => {
  const a = await createUser()
  const b = await createUser()
  const c = await createUser()
  // The areas of B (120) and C (80) lie on either side of the limit of 100 used later, so that
  // filter must drop one and keep the other.
  const fileA = await addApartment(a, 1_000_000_000, 100)
  const fileB = await addApartment(b, 1_150_000_000, 120)
  const fileC = await addApartment(c, 1_250_000_000, 80)

  // A states what they would take for their apartment.
  await signInAs(page, a)
  await page.goto(`/ExchangeEstate/${fileA}/${fileA}`)
  await expect(page.getByTestId('page-header')).toContainText('ثبت و معاوضه با ...')
  await expect(page.getByTestId('file-price')).toHaveText((1_000_000_000).toLocaleString('fa-IR'))
  await screenshot(page, 'exchange-estate-new')
  await expectWithinColumn(page)

  // The city row is clicked before a province is chosen on purpose: it must answer with a message
  // instead of opening the list.
  await row(page, 'شهر').click()
  await expect(page.getByText('در ابتدا یک استان را انتخاب کنید')).toBeVisible()
  await row(page, 'استان').click()
  await expect(page.getByTestId('page-header')).toContainText('انتخاب استان')
  await page.waitForTimeout(700)
  await screenshot(page, 'exchange-estate-provinces')
  await pick(page, 'تهران')
  // No back click comes before this check, because picking a province returns to the form by
  // itself. The city, count and type pages stay open for more ticks and are left with the back
  // button.
  await expect(row(page, 'استان').getByTestId('choice-state')).toHaveText('انتخاب شده')

  await row(page, 'شهر').click()
  await pick(page, 'تهران')
  await pick(page, 'شهریار')
  await page.waitForTimeout(700)
  await screenshot(page, 'exchange-estate-cities')
  await page.getByTestId('back').click()
  await expect(row(page, 'شهر').getByTestId('choice-state')).toHaveText('انتخاب شده')
  // With two cities ticked the street row can't be chosen. Edit mode must show the same state
  // again.
  await expect(row(page, 'خیابان').getByTestId('choice-state')).toHaveText('غیر قابل انتخاب')

  await row(page, 'تعداد املاک').click()
  await pick(page, '1')
  await page.getByTestId('back').click()
  await row(page, 'دسته بندی املاک').click()
  await pick(page, 'آپارتمان')
  await screenshot(page, 'exchange-estate-types')
  await page.getByTestId('back').click()

  // Typed key by key, so the field's own formatting runs while the number grows. The total is A's
  // price plus this amount: 1,000,000,000 + 200,000,000 = 1,200,000,000.
  await page.getByTestId('up-price').pressSequentially('200000000')
  await expect(page.getByTestId('up-price')).toHaveValue('۲۰۰,۰۰۰,۰۰۰')
  await expect(page.getByTestId('final-price')).toHaveValue('1200000000')
  await screenshot(page, 'exchange-estate-filled')
  await page.getByTestId('save').click()
  await expect(page.getByText('اطلاعات با موفقیت ثبت شد')).toBeVisible()
  await expect(page).toHaveURL(/\/MyFiles$/)

  // A's proposals: B's and C's apartments; the area filter narrows them, clearing it brings B's back.
  await page.goto(`/ExchangeOffer/${fileA}`)
  await expect(card(page, fileB)).toBeVisible()
  await expect(card(page, fileC)).toBeVisible()
  await page.waitForTimeout(700)
  await screenshot(page, 'exchange-offer-list')
  await page.getByTestId('open-filter').click()
  // An upper limit of 100 keeps C's 80 and removes B's 120.
  await page.getByTestId('meter_to').fill('100')
  await screenshot(page, 'exchange-offer-filter')
  await page.getByTestId('apply-filter').click()
  await expect(card(page, fileC)).toBeVisible()
  await expect(card(page, fileB)).toHaveCount(0)
  await page.waitForTimeout(700)
  await screenshot(page, 'exchange-offer-filtered')

  await page.getByTestId('open-filter').click()
  // The filter form must still hold the applied value when it is opened again; only the confirmed
  // deletion below clears it.
  await expect(page.getByTestId('meter_to')).toHaveValue('100')
  await page.getByTestId('delete-filter').click()
  await expect(page.getByText('از حذف تمام فیلتر ها اطمینان دارید؟')).toBeVisible()
  await page.waitForTimeout(700)
  await screenshot(page, 'exchange-offer-delete-question')
  await page.getByRole('button', { name: 'بله' }).click()
  await expect(card(page, fileB)).toBeVisible()
  await expect(card(page, fileC)).toBeVisible()

  // B's offers: A would take B's apartment.
  const pageB = await browser.newPage()
  await signInAs(pageB, b)
  // The wait starts before the navigation, because a reply that arrived before anyone listened
  // would be missed.
  const reply = pageB.waitForResponse((r) => r.url().endsWith('/panel/panel_offers'))
  await pageB.goto('/OffersPage')
  const offers = (await (await reply).json()) as { id: number; file_id: number }[]
  const index = offers.findIndex((o) => o.file_id === fileA)
  // findIndex gives -1 when A's file is absent, and nth(-1) would quietly click the last card
  // instead.
  expect(index).toBeGreaterThanOrEqual(0)
  await expect(pageB.getByTestId('page-header')).toContainText('پیام ها')
  // Equal counts let a position in the reply serve as a position on the page, which the click
  // through nth(index) relies on.
  await expect(pageB.getByTestId('file-card')).toHaveCount(offers.length)
  await pageB.waitForTimeout(700)
  await screenshot(pageB, 'offers-page')
  await pageB.getByTestId('file-card').nth(index).click()
  await expect(pageB).toHaveURL(new RegExp(`/DetailsPage/${fileA}$`))
  await pageB.close()

  // Edit mode loads A's wishes back as saved.
  await page.goto(`/ExchangeEstate/${fileA}/0`)
  // The last part of the address selects the mode: the file's own id opened the empty form
  // earlier, 0 opens the saved wishes.
  await expect(page.getByTestId('page-header')).toContainText('ویرایش معاوضه با ...')
  for (const label of ['استان', 'شهر', 'تعداد املاک', 'دسته بندی املاک']) {
    await expect(row(page, label).getByTestId('choice-state')).toHaveText('انتخاب شده')
  }
  await expect(row(page, 'خیابان').getByTestId('choice-state')).toHaveText('غیر قابل انتخاب')
  await expect(page.getByTestId('up-price')).toHaveValue('۲۰۰,۰۰۰,۰۰۰')
  await expect(page.getByTestId('final-price')).toHaveValue('1,200,000,000')
  await screenshot(page, 'exchange-estate-edit')
  await row(page, 'شهر').click()
  // allInnerTexts takes what is there at that moment without waiting. Comparing the whole list
  // also catches a tick that was not saved, not just a lost one.
  const ticked = await page.locator('[data-test="tick"][aria-checked="true"]').allInnerTexts()
  expect(ticked.map((t) => t.trim())).toEqual(['تهران', 'شهریار'])
  await page.getByTestId('back').click()
  await row(page, 'دسته بندی املاک').click()
  const types = await page.locator('[data-test="tick"][aria-checked="true"]').allInnerTexts()
  expect(types.map((t) => t.trim())).toEqual(['آپارتمان'])
})
