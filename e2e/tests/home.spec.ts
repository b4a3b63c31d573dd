/*
 * Checks the home feed in a browser by comparing the cards it lists, in order, with ids read
 * straight from the database. openFeed signs in, starts recording requests and waits for the first
 * card; expectCards then compares the list after each change, and the recorded bodies show which
 * filter was sent. The recordings live at module level and are emptied by openFeed, so they belong
 * to the test that called it last. The final test answers the feed request itself to get 2,000
 * cards of known height.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectWithinColumn, screenshot } from '../support/app.ts'
import { listedCards, scrollToCard } from '../support/feed.ts'
import { createUser, database, signInAs, type TestUser } from '../support/users.ts'
import { at, first } from '../../server/test/support/lists.ts'

/** Ids of the approved files with an estate in the city that meets `where`, newest first, as the feed lists them. */
function feedIds(cityId: number, where = '1 = 1', params: unknown[] = [], fileWhere = '1 = 1'): string[] {
  // The two conditions are pasted into the SQL as text, so they must be fixed strings, with
  // changing values passed in params. The city fills the first placeholder and params the ones
  // after it: a type and a price range arrive as cityId, type, from, to.
  const db = database()
  try {
    // A file can have several estates that match, and distinct keeps it from being listed once for
    // each. The ids become strings because the cards carry them as element ids.
    const rows = db
      .prepare(
        `select distinct e.file_id as id from estates e join files f on f.id = e.file_id
          where f.status = 1 and e.city_id = ? and (${where}) and (${fileWhere})
          order by e.file_id desc limit 1000`,
      )
      .all(cityId, ...params) as { id: number }[]
    return rows.map((r) => String(r.id))
  } finally {
    db.close()
  }
}

/**
 * The type is only asserted, not checked, and a query without a row gives undefined, so callers
 * must ask for something the demo data holds.
 */
function one<T>(sql: string, ...params: unknown[]): T {
  const db = database()
  try {
    return db.prepare(sql).get(...params) as T
  } finally {
    db.close()
  }
}

const cards = (page: Page) => page.locator('[data-test="file-card"]')
/**
 * Goes through listedCards because the page draws only part of a long list; counting card elements
 * would miss the rest.
 */
const cardIds = async (page: Page) => (await listedCards(page)).map((c) => c.id)
const cityLabel = (page: Page) => page.locator('[data-test="city-label"]')
const feedRequests: Record<string, unknown>[] = []
/** Every API request of the page, by endpoint (and action), in the order sent. */
const apiRequests: string[] = []

async function openFeed(page: Page, user: TestUser) {
  await signInAs(page, user)
  // Emptied after signing in and before listening, so that index 0 is the first request of the
  // feed page itself.
  feedRequests.length = 0
  apiRequests.length = 0
  page.on('request', (r) => {
    // Bodies are kept parsed, so tests can compare whole filters. A request without a body is
    // recorded as an empty object.
    if (r.url().endsWith('/panel/home_page')) feedRequests.push(JSON.parse(r.postData() ?? '{}'))
    const endpoint = /\/panel\/(\w+)$/.exec(r.url())?.[1]
    if (endpoint && r.method() === 'POST') {
      // The info endpoint serves several lists, so its action is added to tell them apart: a body
      // with action 'city' is recorded as `info:city`, while the feed is plain `home_page`.
      const action = endpoint === 'info' ? (JSON.parse(r.postData() ?? '{}') as { action?: string }).action : undefined
      apiRequests.push(action ? `${endpoint}:${action}` : endpoint)
    }
  })
  await page.goto('/HomePage/0')
  await expect(cityLabel(page)).toHaveText('تهران')
  await expect(cards(page).first()).toBeVisible()
}

/** Waits for the feed to show exactly these cards. */
async function expectCards(page: Page, ids: string[]) {
  // Waits for the progress sign to go first, since the old cards could still be listed while a
  // load is running. The comparison then covers order and completeness, so one extra card fails it
  // too.
  await expect(page.locator('[data-test="progress"]')).toHaveCount(0)
  await expect.poll(() => cardIds(page)).toEqual(ids)
}

test.describe('home feed', () => {
  test("the plain load lists the approved demo files of the user's city, newest first", async ({ page }) => {
    const user = await createUser()
    await openFeed(page, user)
    const expected = feedIds(user.cityId)
    // Guards against an empty or tiny result, with which the comparison would prove little.
    expect(expected.length).toBeGreaterThan(10)
    await expectCards(page, expected)
    // toEqual allows no further keys, so this also shows that a plain load sends no filter.
    expect(feedRequests[0]).toEqual({ LiveForOurselves: expect.any(String), user_id: user.token })
    // The page sent the lists and the feed before the client's code had come, and the client
    // took each reply over instead of asking again.
    expect(apiRequests.slice(0, 3)).toEqual(['info:city', 'info:types', 'home_page'])
    // The first three requests were one of each kind, so a total of three means that none was
    // repeated later.
    expect(apiRequests.filter((r) => r === 'home_page' || r === 'info:city' || r === 'info:types')).toHaveLength(3)
    // The list of early replies must exist and be empty: each one has been taken over and none is
    // left waiting.
    expect(await page.evaluate(() => (window as unknown as { varzilaEarly?: unknown[] }).varzilaEarly)).toEqual([])
    const first = cards(page).first()
    await expect(first).toContainText('کد ملک :')
    // Files made by other tests may have no picture yet; the demo files all have one.
    const pic = await cards(page).locator('img').first().getAttribute('src')
    expect(pic).toMatch(/\.thumb\.jpg$/)
    await page.waitForTimeout(600)
    await screenshot(page, 'home-feed')
    await expectWithinColumn(page)
  })

  test('a type, a price range and parking narrow the feed to exactly the matching files; the filter survives leaving; deleting restores the plain load', async ({
    page,
  }) => {
    const user = await createUser()
    await openFeed(page, user)
    // The commonest type among parking estates of the city, and a price range around their middle.
    const type = one<{ id: number; name: string }>(
      `select t.id, t.name from estates e join estate_types t on t.id = e.type_id join files f on f.id = e.file_id
        where e.city_id = ? and e.parking = 1 and f.status = 1 group by t.id order by count(*) desc limit 1`,
      user.cityId,
    )
    // The range is measured over the same estates the filter will select, parking and type
    // included, so it can't miss them all by lying elsewhere.
    const prices = one<{ lo: number; hi: number }>(
      `select min(price) as lo, max(price) as hi from estates e join files f on f.id = e.file_id
        where e.city_id = ? and e.type_id = ? and e.parking = 1 and f.status = 1`,
      user.cityId,
      type.id,
    )
    // Cuts 10% off the bottom and 30% off the top of the range: with prices from 1 to 11 billion,
    // the filter runs from 2 to 8 billion. Rounded down because the fields are typed as whole
    // digits.
    const from = Math.floor(prices.lo + (prices.hi - prices.lo) * 0.1)
    const to = Math.floor(prices.lo + (prices.hi - prices.lo) * 0.7)
    const expected = feedIds(user.cityId, 'e.type_id = ? and e.price between ? and ? and e.parking = 1', [type.id, from, to])
    // The result must be neither empty nor the full feed, or the test would pass with a filter
    // that does nothing.
    expect(expected.length).toBeGreaterThan(0)
    expect(expected.length).toBeLessThan(feedIds(user.cityId).length)

    await page.getByText('فیلتر', { exact: true }).first().click()
    await expect(page.locator('[data-test="page-filter"]')).toBeVisible()
    await screenshot(page, 'home-filter-page')
    await page.locator('[data-test="row-types"]').click()
    await page.locator('[data-test="page-type"] [data-test="check-row"]', { hasText: type.name }).click()
    await screenshot(page, 'home-types-page')
    await page.locator('[data-test="page-type"] [data-test="page-back"]').click()
    // Typed key by key so the field regroups the number as it grows: 1234567 must end up as
    // ۱,۲۳۴,۵۶۷. The request further down still carries the plain digits.
    await page.locator('[data-test="price-from"]').pressSequentially(String(from))
    await page.locator('[data-test="price-to"]').pressSequentially(String(to))
    // Grouped in Persian digits, as the cards show prices.
    await expect(page.locator('[data-test="price-from"]')).toHaveValue(
      String(from)
        .replace(/\B(?=(\d{3})+$)/g, ',')
        .replace(/\d/g, (d) => at([...'۰۱۲۳۴۵۶۷۸۹'], Number(d))),
    )
    await page.locator('[data-test="flag-parking"]').click()
    await page.locator('[data-test="row-deal"]').click()
    await expect(page.getByText('نوع معامله مورد نظر خود راانتخاب کنید')).toBeVisible()
    await screenshot(page, 'home-deal-dialog')
    await page.locator('[data-test="deal-submit"]').click()
    await screenshot(page, 'home-filter-filled')
    await page.locator('[data-test="filter-apply"]').click()
    await expectCards(page, expected)
    // toMatchObject looks only at the named keys, so whatever else the filter form sends is left
    // open. The prices travel as strings and the flag as a boolean.
    expect(feedRequests.at(-1)).toMatchObject({ f_types: [type.id], f_price_from: String(from), f_price_to: String(to), f_parking: true })
    await screenshot(page, 'home-feed-filtered')

    // Leave for the categories and come back: the saved filter is applied again.
    await page.locator('[data-test="menu-CategoriesPage"]').click()
    await expect(page).toHaveURL(/\/CategoriesPage$/)
    const before = feedRequests.length
    await page.locator('[data-test="menu-HomePage"]').click()
    await expect(page).toHaveURL(/\/HomePage\/0$/)
    await expectCards(page, expected)
    // Exactly one more request means the saved filter goes out at once, without a plain load
    // before it.
    expect(feedRequests.length).toBe(before + 1)
    expect(feedRequests.at(-1)).toMatchObject({ f_types: [type.id], f_parking: true, f_price_from: String(from) })
    await page.locator('[data-test="chip-filter"]').click()
    await expect(page.locator('[data-test="flag-parking"]')).toHaveAttribute('aria-checked', 'true')
    await expect(page.locator('[data-test="row-types"]')).toContainText('انتخاب شده')

    // Delete every filter: the plain load comes back.
    await page.locator('[data-test="filter-delete"]').click()
    await expect(page.getByText('از حذف تمام فیلتر ها اطمینان دارید؟')).toBeVisible()
    await page.getByRole('button', { name: 'بله' }).click()
    await expectCards(page, feedIds(user.cityId))
    // The exact comparison proves that no filter key is left in the request after the deletion.
    expect(feedRequests.at(-1)).toEqual({ LiveForOurselves: expect.any(String), user_id: user.token })
    // The stored copy has to go as well, because it is what brings the filter back after leaving
    // the page. A missing store, page entry or filter all come out as null here.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('store') ?? '{}').HomePage?.filter ?? null)).toBeNull()
  })

  test('opening a card and going back scrolls to that card', async ({ page }) => {
    const user = await createUser()
    await openFeed(page, user)
    const ids = await cardIds(page)
    expect(ids.length).toBeGreaterThan(25)
    // The 25th card is far enough down that it has to be scrolled to, and the length check above
    // makes sure it exists.
    const target = at(ids, 24)
    await scrollToCard(page, target)
    await page.locator(`[id="${target}"]`).click()
    await expect(page).toHaveURL(new RegExp(`/DetailsPage/${target}$`))
    await page.goBack()
    await expect(page).toHaveURL(new RegExp(`/HomePage/0#${target}$`))
    await expect(cards(page).first()).toBeVisible()
    // The scroll happens some time after the cards appear, so the check may wait up to five
    // seconds.
    await expect(page.locator(`[id="${target}"]`)).toBeInViewport({ timeout: 5000 })
    const box = await page.locator(`[id="${target}"]`).boundingBox()
    // toBeInViewport already passes when part of a card shows. These two limits demand the whole
    // card between 80 and 800 px from the top of the window.
    expect(box!.y).toBeGreaterThan(80)
    expect(box!.y + box!.height).toBeLessThan(800)
  })

  test('the two chips and the title search', async ({ page }) => {
    const user = await createUser()
    await openFeed(page, user)
    await page.locator('[data-test="chip-exchange"]').click()
    // Files of category 'all' can be exchanged too, so this chip lists both categories, while the
    // next one lists 'all' alone.
    await expectCards(page, feedIds(user.cityId, '1 = 1', [], "f.category in ('exchange', 'all')"))
    await expect(page.locator('[data-test="chip-exchange"]')).toHaveClass(/\bon\b/)
    // The chip's category is sent on its own, with no filter keys beside it.
    expect(feedRequests.at(-1)).toEqual({ category: 'exchange', user_id: user.token, LiveForOurselves: expect.any(String) })
    await page.locator('[data-test="chip-all"]').click()
    const both = feedIds(user.cityId, '1 = 1', [], "f.category = 'all'")
    await expectCards(page, both)
    // The chips exclude each other: choosing the second must switch the first off.
    await expect(page.locator('[data-test="chip-all"]')).toHaveClass(/\bon\b/)
    await expect(page.locator('[data-test="chip-exchange"]')).not.toHaveClass(/\bon\b/)
    await screenshot(page, 'home-chip-all')

    // The search keeps the cards whose title contains the text.
    const listed = await listedCards(page)
    // The word comes from a title on the page, so at least one card matches. The expected list is
    // filtered from the cards already shown and keeps their order, and clearing the field must
    // bring all of them back.
    const word = first(first(listed).name.split(' '))
    const matching = listed.filter((c) => c.name.includes(word)).map((c) => c.id)
    await page.locator('[data-test="search-home"]').fill(word)
    await expectCards(page, matching)
    await page.locator('[data-test="search-home"]').fill('عنوانی که هیچ آگهی ندارد')
    await expect(cards(page)).toHaveCount(0)
    await expect(page.getByText('موردی یافت نشد ..!')).toBeVisible()
    await screenshot(page, 'home-search-empty')
    await page.locator('[data-test="search-home"]').fill('')
    await expectCards(page, both)
  })

  test('choosing two cities shows "2 شهر" in the header and lists the files of both', async ({ page }) => {
    const user = await createUser()
    await openFeed(page, user)
    await cityLabel(page).click()
    await expect(page.getByText('انتخاب استان')).toBeVisible()
    await screenshot(page, 'home-provinces')
    const tehran = one<{ name: string }>('select name from provinces where id = ?', user.provinceId)
    await page.locator('[data-test="province-row"]', { hasText: tehran.name }).first().click()
    await expect(page.getByText('انتخاب شهر')).toBeVisible()
    // The anchored pattern picks the city named exactly so and not a longer name that contains it.
    await page.locator('[data-test="page-city"] [data-test="check-row"]', { hasText: /^تهران$/ }).click()
    // This city belongs to another province, so the test has to go back and open a second
    // province. The first choice must survive that, which the chips check.
    const karaj = one<{ id: number; province_id: number; name: string }>(
      "select id, province_id, name from cities where name = 'کرج' limit 1",
    )
    await page.locator('[data-test="page-city"] [data-test="page-back"]').click()
    const alborz = one<{ name: string }>('select name from provinces where id = ?', karaj.province_id)
    await page.locator('[data-test="province-row"]', { hasText: alborz.name }).first().click()
    await page.locator('[data-test="page-city"] [data-test="check-row"]', { hasText: /^کرج$/ }).click()
    await expect(page.locator('[data-test="city-chips"]')).toContainText('تهران')
    await expect(page.locator('[data-test="city-chips"]')).toContainText('کرج')
    await screenshot(page, 'home-cities')
    await page.locator('[data-test="city-apply"]').click()
    // The header gives the number of cities instead of a name once more than one is chosen.
    await expect(cityLabel(page)).toHaveText('2 شهر')
    // Queried here directly because feedIds takes a single city. A file with estates in both
    // cities still counts once.
    const db = database()
    const expected = (
      db
        .prepare(
          `select distinct e.file_id as id from estates e join files f on f.id = e.file_id
            where f.status = 1 and e.city_id in (?, ?) order by e.file_id desc limit 1000`,
        )
        .all(user.cityId, karaj.id) as { id: number }[]
    ).map((r) => String(r.id))
    db.close()
    await expectCards(page, expected)
    // The cities are sent in the order they were chosen.
    expect(feedRequests.at(-1)).toEqual({ f_city: [user.cityId, karaj.id], LiveForOurselves: expect.any(String), user_id: user.token })
    await screenshot(page, 'home-two-cities')

    // With two cities the street row is greyed; the street page shows the user's streets otherwise.
    await page.locator('[data-test="chip-filter"]').click()
    await expect(page.locator('[data-test="row-streets"]')).toBeDisabled()
  })

  test('the streets page searches and applies the chosen street', async ({ page }) => {
    const user = await createUser()
    await openFeed(page, user)
    // Takes the street with the most approved estates in the city, so the filtered feed can't be
    // empty.
    const street = one<{ id: number; name: string }>(
      `select s.id, s.name from estates e join streets s on s.id = e.street_id join files f on f.id = e.file_id
        where e.city_id = ? and f.status = 1 group by s.id order by count(*) desc limit 1`,
      user.cityId,
    )
    await page.locator('[data-test="chip-filter"]').click()
    await page.locator('[data-test="row-streets"]').click()
    await expect(page.getByText('انتخاب خیابان')).toBeVisible()
    await screenshot(page, 'home-streets')
    // Only the last word of the name is searched. Other streets may contain it too, so the row is
    // then picked by the full name.
    await page.locator('[data-test="street-search"]').fill(street.name.split(' ').at(-1)!)
    await page.locator('[data-test="page-streets"] [data-test="check-row"]', { hasText: street.name }).first().click()
    await page.locator('[data-test="streets-apply"]').click()
    await expectCards(page, feedIds(user.cityId, 'e.street_id = ?', [street.id]))
  })

  test('2,000 cards: the list is as long as all of them, draws a few, and the position marker still finds one far down', async ({
    page,
  }) => {
    // openFeed isn't used because it would load the page at once, and the feed's reply has to be
    // replaced before the navigation.
    const user = await createUser()
    await signInAs(page, user)
    // Ids count down from 900000 to 898001, newest first like the real feed. The estate count
    // cycles through 1, 2 and 3, which gives the three card heights used in the sum below.
    const items = Array.from({ length: 2000 }, (_, i) => ({
      id: 900_000 - i,
      file_id: 900_000 - i,
      name: `آپارتمان ${i + 1} متری خیابان ولیعصر`,
      price: '۵,۰۰۰,۰۰۰,۰۰۰ تومان',
      code: `C${i}`,
      category: 'آگهی فقط نقدی',
      pic: '',
      countestate: 1 + (i % 3),
    }))
    await page.route('**/panel/home_page', (route) => route.fulfill({ json: { items, user: { city: 'تهران', city_id: user.cityId } } }))
    await page.goto('/HomePage/0')
    await expect(cards(page).first()).toBeVisible()
    // 666 rounds of the three heights (172, 186 and 200 px with their gaps), then one of 172 and one of 186.
    await expect(page.locator('.vz-card-list')).toHaveCSS('height', `${666 * 558 + 172 + 186}px`)
    // The height stands for all 2,000 cards (371,628 + 358 = 371,986 px), yet only a few elements
    // may exist at a time.
    expect(await cards(page).count()).toBeLessThan(40)
    const last = await listedCards(page).then((all) => all.slice(-2))
    // listedCards must know the end of the list too, although those cards lie far outside the
    // window.
    expect(last.map((c) => c.id)).toEqual(['898002', '898001'])
    // A fresh load of the address with the marker: the list starts at the top, then moves to the card.
    await page.goto('about:blank')
    // The blank page in between forces a real load; going straight to an address that differs only
    // in its marker would just move within the open page. The replaced feed reply still applies.
    await page.goto('/HomePage/0#898200')
    await expect(cards(page).first()).toBeVisible()
    // Has to be read right after the first card appears, before the jump to the marked card.
    expect(await page.evaluate(() => window.scrollY)).toBeLessThan(100)
    await expect(page.locator('[id="898200"]')).toBeInViewport({ timeout: 5000 })
    // Card 898200 has 1,800 cards above it, which is 600 rounds of 558 px or 334,800 px, so a
    // position beyond 100,000 can't come from a small scroll.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(100_000)
  })
})
