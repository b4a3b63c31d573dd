import fs from 'node:fs'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { api, expectWithinColumn, screenshot } from '../support/app.ts'
import { ADMIN_PHONE, addFile, createUser, signInAs, wants, type TestUser } from '../support/users.ts'

test.use({ testIdAttribute: 'data-test' })

/** Copies of the screenshots, kept apart for the show. */
const SHOTS = process.env.TRADES_SHOTS ?? '/tmp/trades-shots'

async function shot(page: Page, name: string) {
  await screenshot(page, name)
  fs.mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
}

async function confirm(page: Page) {
  await page.getByRole('button', { name: 'بله' }).click()
}

test('three owners whose wishes close only a cycle get a market trade soon after the third approval, all say yes and see each other', async ({
  browser,
}) => {
  test.setTimeout(180_000)
  // A city and a price no demo file comes near: these three files trade with each other or not at all.
  const city = 'یزد'
  const price = 95_000_000_000
  const types = ['آپارتمان', 'مغازه', 'دفتر کار']
  const owners: TestUser[] = []
  const files: number[] = []
  for (const type of types) {
    const owner = await createUser({ city })
    owners.push(owner)
    files.push(await addFile(owner, { price, city, type, category: 'exchange', status: 2 }))
  }
  // Each wants the next one's type: no two want each other, only the three close a cycle.
  for (const [i, owner] of owners.entries()) await wants(owner, files[i]!, city, types[(i + 1) % 3]!)

  const pages: Page[] = []
  for (const owner of owners) {
    const page = await (await browser.newContext()).newPage()
    await signInAs(page, owner)
    await page.goto('/TradesPage')
    await expect(page.getByTestId('empty')).toHaveText('معاوضه‌ای ندارید')
    pages.push(page)
  }

  const admin = await createUser({ phone: ADMIN_PHONE })
  for (const file of files)
    expect(await api<{ status: string }>('status_toggle', { user_id: admin.token, fileid: file })).toEqual({ status: 'ok' })
  const approved = Date.now()

  // The clearing runs by itself; each owner's screen reads the trade again when its inbox item comes.
  for (const page of pages) await expect(page.getByTestId('trade')).toHaveCount(1, { timeout: 60_000 })
  const took = Date.now() - approved
  test.info().annotations.push({ type: 'trade opened after the third approval', description: `${took} ms` })
  expect(took).toBeLessThan(60_000)

  for (const [i, page] of pages.entries()) {
    const trade = page.getByTestId('trade')
    await expect(trade.getByTestId('trade-status')).toHaveText('در انتظار پاسخ‌ها')
    await expect(trade.getByTestId('from-market')).toHaveText('پیشنهاد سامانه')
    await expect(trade.getByTestId('time-left')).toHaveText(/^۶ روز و ۲۳ ساعت مانده$/)
    // Each gives their own file and gets the next owner's; the third file is the one after.
    await expect(trade.getByTestId('step-give')).toContainText('شما می‌دهید')
    await expect(trade.getByTestId('step-get')).toContainText('شما می‌گیرید')
    await expect(trade.getByTestId('step-via')).toBeVisible()
    await expect(trade.getByTestId('step-answer')).toHaveText(['منتظر پاسخ شما', 'در انتظار پاسخ', 'در انتظار پاسخ'])
    await expectWithinColumn(page)
    await shot(page, `trades-offered-${i + 1}`)
  }

  // Everyone says yes in turn; once the last does, every screen follows through its inbox.
  for (const [i, page] of pages.entries()) {
    const trade = page.getByTestId('trade')
    await trade.getByTestId('trade-yes').click()
    await expect(page.getByText('از قبول این معاوضه اطمینان دارید؟')).toBeVisible()
    await confirm(page)
    await expect(trade.getByTestId('step-give').getByTestId('step-answer')).toHaveText('شما قبول کردید')
    if (i === 0) {
      await shot(page, 'trades-answered-1')
      // The second owner, reading their trades again, finds the first owner's yes (the owner of the third file for them).
      await pages[1]!.reload()
      await expect(pages[1]!.getByTestId('step-via').getByTestId('step-answer')).toHaveText('قبول کرد')
    }
  }

  for (const [i, page] of pages.entries()) {
    const trade = page.getByTestId('trade')
    await expect(trade.getByTestId('trade-status')).toHaveText('قطعی شد')
    // The owner whose file they get first, then the third.
    await expect(trade.getByTestId('contact-phone')).toHaveText([1, 2].map((k) => owners[(i + k) % 3]!.phone))
    await expect(trade.getByTestId('call')).toHaveCount(2)
    await expect(trade.getByTestId('call').first()).toHaveAttribute('href', /^tel:0935/)
    await expect(trade.getByTestId('trade-yes')).toHaveCount(0)
    await shot(page, `trades-agreed-${i + 1}`)
  }

  // The first owner marks their file traded: it says so there and in their own list.
  const first = pages[0]!
  await first.getByTestId('mark-traded').click()
  await confirm(first)
  await expect(first.getByTestId('step-give').getByTestId('traded')).toHaveText('معاوضه شد')
  await shot(first, 'trades-traded')
  await first.goto('/MyFiles')
  await expect(first.locator(`[data-file-id="${files[0]}"]`).getByTestId('traded')).toHaveText('معاوضه شد')
  await shot(first, 'trades-my-files')
})
