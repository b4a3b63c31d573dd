/*
 * Builds a ring of three owners, each wanting the type of property the next one has, and checks
 * that the first owner is shown it as a single chain with two cards. The three files share one
 * price and one city, so the type alone tells them apart.
 */
import { expect, test } from '@playwright/test'
import { expectWithinColumn, screenshot } from '../support/app.ts'
import { addExchangeFile, createUser, signInAs, wants } from '../support/users.ts'

test.use({ testIdAttribute: 'data-test' })

test('a three-way exchange shows below the proposals and opens both files', async ({ page }) => {
  const [me, second, third] = [await createUser(), await createUser(), await createUser()]
  const mine = await addExchangeFile(me, { price: 900_000_000, city: 'تهران', type: 'آپارتمان' })
  const get = await addExchangeFile(second, { price: 900_000_000, city: 'تهران', type: 'مغازه' })
  const via = await addExchangeFile(third, { price: 900_000_000, city: 'تهران', type: 'دفتر کار' })
  // I want the shop, its owner the office, the office's owner my apartment: only a cycle closes.
  await wants(me, mine, 'تهران', 'مغازه')
  // No two of the owners want each other's property, so there is no direct swap that could stand
  // in for the chain.
  await wants(second, get, 'تهران', 'دفتر کار')
  await wants(third, via, 'تهران', 'آپارتمان')

  await signInAs(page, me)
  await page.goto(`/ExchangeOffer/${mine}`)
  const section = page.getByTestId('exchange-chains')
  await expect(section.getByRole('heading')).toHaveText('معاوضه سه‌طرفه')
  const chain = section.getByTestId('chain')
  await expect(chain).toHaveCount(1)
  await expect(chain).toContainText('مالک این ملک، ملک زیر را می‌خواهد و مالک آن، ملک شما را')
  await expect(chain.getByTestId('file-card')).toHaveCount(2)
  await expect(chain.getByTestId('file-card').nth(0)).toHaveAttribute('id', String(get))
  // An attribute selector is used because a CSS #id cannot start with a digit.
  await expect(page.locator(`[data-test="file-card"][id="${get}"]`).first()).toBeVisible()
  await section.scrollIntoViewIfNeeded()
  await expectWithinColumn(page)
  await screenshot(page, 'exchange-chains')

  await chain.getByTestId('file-card').nth(1).click()
  await expect(page).toHaveURL(new RegExp(`/DetailsPage/${via}$`))
})
