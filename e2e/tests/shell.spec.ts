/*
 * Checks what a visitor meets when the client starts: where the splash leads, which addresses need
 * a sign-in, how the sign-in page drawn in the HTML is handed over to the client's code, and how
 * much script and style is loaded. Several tests rely on one marker, the `data-screen` attribute
 * of `#app`, which is there while only the drawn page is and gone once the code has taken over.
 * Listeners, held requests and stored values are set before the first navigation, because what
 * they concern happens during the load.
 */
import { expect, test } from '@playwright/test'
import { expectWithinColumn, screenshot, seedStorage } from '../support/app.ts'
import { createUser, freshPhone, signInAs } from '../support/users.ts'

test.describe('start-up and the sign-in guard', () => {
  test('the splash leads a signed-out user to sign-in after three seconds', async ({ page }) => {
    const started = Date.now()
    await page.goto('/')
    await expect(page.getByText('Varzila ایران')).toBeVisible()
    await expect(page.getByText('اولین برنامه تخصصی معاوضه و فروش املاک در ایران')).toBeVisible()
    await page.waitForTimeout(1500)
    await screenshot(page, 'splash')
    await expect(page).toHaveURL(/\/LoginPage$/, { timeout: 6000 })
    // The clock started before `goto`, so loading and the 1500 ms pause count towards the three
    // seconds. A splash that left after 2 seconds would satisfy the address check above but fail
    // here.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000)
    const dir = await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang, document.title])
    expect(dir).toEqual(['rtl', 'fa', 'Varzila'])
    const font = await page.evaluate(() => getComputedStyle(document.body).fontFamily)
    expect(font).toContain('Vazirmatn')
    await expectWithinColumn(page)
  })

  test('the splash leads a signed-in user to the home feed', async ({ page }) => {
    await signInAs(page, await createUser())
    await page.goto('/')
    await expect(page).toHaveURL(/\/HomePage\/0$/, { timeout: 6000 })
  })

  test('a protected address while signed out lands on sign-in', async ({ page }) => {
    for (const address of ['/DetailsPage/12', '/MyFiles', '/no/such/address']) {
      await page.goto(address)
      await expect(page).toHaveURL(/\/LoginPage$/)
    }
  })

  test('the stored settings are rewritten at every start', async ({ page }) => {
    await seedStorage(page, { urlBase: 'http://evil.example/panel/', apiKey: 'x', urlFile: 'y' })
    await page.goto('/LoginPage')
    // The drawn sign-in page starts its code after it is painted, which may be after `load`.
    await expect(page.locator('#app:not([data-screen])')).toBeAttached()
    const stored = await page.evaluate(() => [localStorage.getItem('urlBase'), localStorage.getItem('urlFile')])
    // The port may differ between runs, so it is matched loosely; the picture address is then
    // checked against the value just read, not against a second pattern.
    expect(stored[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/panel\/$/)
    expect(stored[1]).toBe(`${stored[0]}resources/files/pics/`)
  })

  test('the sign-in page, drawn in the HTML, asks for its code once painted and is taken over by it', async ({ page }) => {
    const problems: string[] = []
    page.on('console', (m) => void (m.type() === 'error' && problems.push(m.text())))
    page.on('pageerror', (e) => problems.push(e.message))
    await page.goto('/LoginPage')
    await expect(page.locator('#app:not([data-screen])')).toBeAttached()
    // Vue sets `__vue_app__` on the element it mounts on, so this shows a mounted app and not
    // merely a removed attribute.
    expect(await page.locator('#app').evaluate((el) => '__vue_app__' in el)).toBe(true)
    // A missing entry becomes NaN, and each comparison with NaN is false, so the checks below fail
    // instead of passing on absent data.
    const [painted, entry] = await page.evaluate(() => [
      performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
      performance.getEntriesByType('resource').find((r) => /\/assets\/index-[\w-]+\.js$/.test(r.name))?.startTime ?? NaN,
    ])
    expect(painted).toBeGreaterThan(0)
    expect(entry).toBeGreaterThan(painted)
    // The view it came with is the one it keeps: nothing moved when the code took over.
    const shifts = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // `buffered` also delivers shifts from before the observer existed. With no shift the
          // callback is not called at all, so the timer answers 0 after half a second; whichever
          // resolves first wins.
          new PerformanceObserver((list) => resolve(list.getEntries().length)).observe({ type: 'layout-shift', buffered: true })
          setTimeout(() => resolve(0), 500)
        }),
    )
    expect(shifts).toBe(0)
    expect(problems).toEqual([])
  })

  test('a number typed and the button tapped before the code has come are sent once it has', async ({ page }) => {
    // The client's code comes late, as on a slow line: the drawn page is all there is till then.
    let release = () => {}
    // A promise runs its function at once, so `release` already holds the real resolver before any
    // request can be held.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    const phone = freshPhone()
    await page.goto('/LoginPage')
    await page.getByPlaceholder('شماره همراه').fill(phone)
    await page.locator('[data-test="terms"]').check()
    await page.locator('[data-test="send-code"]').click()
    // Proves that the typing and the tap happened while the code was still held back; without it
    // the test could pass on a page that was already running.
    await expect(page.locator('#app[data-screen]')).toBeAttached()
    release()
    await expect(page).toHaveURL(new RegExp(`/OtpPage/${phone}/?$`))
  })

  test('the client is served with a small first screen', async ({ page }) => {
    let bytes = 0
    page.on('response', async (res) => {
      const type = res.headers()['content-type'] ?? ''
      // The declared length is the size as sent, compressed or not; without that header the
      // decoded body is measured, which can be larger.
      if (/javascript|css/.test(type)) bytes += Number(res.headers()['content-length'] ?? (await res.body()).length)
    })
    await page.goto('/', { waitUntil: 'networkidle' })
    // Guards the limit below, 153,600 bytes, which a sum of 0 would also meet if no response had
    // matched.
    expect(bytes).toBeGreaterThan(0)
    expect(bytes).toBeLessThan(150 * 1024)
  })
})
