/*
 * Runs the packaged client from two static servers whose origins differ from the API's, and checks
 * what the browser lets through on each. The build and both servers are shared by the tests; their
 * order in the list decides which origin a test gets. On the first, a user goes from sign-in to an
 * upload while the page's API calls are recorded. On the second, a sign-in attempt has to stop at
 * the connection error.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { api, BASE_URL, screenshot } from '../support/app.ts'
import { buildPackagedClient, serveStatic } from '../support/second-origin.ts'
import { messagesTo, signInThroughUi } from '../support/session.ts'
import { createUser, database, freshPhone } from '../support/users.ts'
import { at } from '../../server/test/support/lists.ts'

// Inside the Android package the page's origin is the WebView's, not the API server's. Here the
// same build is served by a plain static server on the next port (listed in CORS_ORIGINS) and
// on the one after (not listed).
const PORT = Number(new URL(BASE_URL).port)
let dist = ''
const servers: Awaited<ReturnType<typeof serveStatic>>[] = []

test.beforeAll(async () => {
  // Inside the hook this sets the hook's own limit, leaving two minutes for the build.
  test.setTimeout(120_000)
  dist = buildPackagedClient()
  // Servers start one after another, so index 0 is the listed origin and index 1 the unlisted one.
  // BASE_URL must name its port: with 3000 the servers take 3001 and 3002, but a default port
  // reads as empty and would count as 0.
  for (const port of [PORT + 1, PORT + 2]) servers.push(await serveStatic(dist, port))
})
test.afterAll(async () => {
  // The servers are closed before the folder they serve from is removed.
  for (const s of servers) await s.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

/**
 * With baseURL set, relative addresses in goto resolve to the given origin and not to the API
 * server. The caller closes the context through the page.
 */
async function pageAt(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 400, height: 800 }, locale: 'fa-IR' })
  return context.newPage()
}

/**
 * An aggregate query returns one row even without a match, so n is 0 before the bookmark exists
 * and can be polled.
 */
const bookmarked = (userId: number, fileId: number) => {
  const db = database()
  try {
    return db.prepare('select count(*) as n from bookmarks where user_id = ? and file_id = ?').get(userId, fileId) as { n: number }
  } finally {
    db.close()
  }
}

test.describe('the client on another origin than the API', () => {
  test('a listed origin: sign-in, the feed with its pictures, details, a bookmark and an upload', async ({ browser }) => {
    test.setTimeout(90_000)
    const origin = at(servers, 0).origin
    const page = await pageAt(browser, origin)
    const apiCalls: string[] = []
    // Attached before sign-in so that the phone and otp calls are caught. It sees what the page
    // sends; calls made by the test itself through api() do not appear.
    page.on('request', (r) => {
      if (r.url().startsWith(`${BASE_URL}/panel/`)) apiCalls.push(r.url())
    })
    const user = await createUser()
    await signInThroughUi(page, user.phone)
    expect(new URL(page.url()).origin).toBe(origin)

    // Other tests add files without pictures; the first card with one is taken.
    await expect(page.locator('[data-test="file-card"]').first()).toBeVisible()
    const card = page.locator('[data-test="file-card"]:has(img[src*="/panel/resources/files/pics/"])').first()
    await expect(card).toBeVisible()
    const picture = card.locator('img').first()
    await expect(picture).toHaveAttribute('src', new RegExp(`^${BASE_URL}/panel/resources/files/pics/`))
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that it was decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await screenshot(page, 'second-origin-feed')

    // The card's id attribute is the file id. It is read before the click, which leaves the feed.
    const fileId = Number(await card.getAttribute('id'))
    await card.click()
    await expect(page).toHaveURL(new RegExp(`^${origin}/DetailsPage/${fileId}$`))
    await expect(page.locator('[data-test="estate-title"]')).not.toBeEmpty()
    // The wait is set up before the click so that a quick response is not missed.
    const mark = page.waitForResponse((r) => r.url() === `${BASE_URL}/panel/mark`)
    await page.locator('[data-test="bookmark"]').click()
    expect((await mark).status()).toBe(200)
    await expect.poll(() => bookmarked(user.id, fileId).n).toBe(1)

    // A picture upload (a multipart request) from the editor of a new file.
    const file = await api<{ status: string; id: number }>('new_file', { user_id: user.token, user_type: 'user', category: 'all' })
    const photo = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'varzila-photo-')), 'IMG_0001.jpg')
    await sharp({ create: { width: 320, height: 240, channels: 3, background: '#2e86c1' } })
      .jpeg()
      .toFile(photo)
    await page.goto(`/SubmitFile/${file.id}/0`)
    // The chooser event fires during the click, so the wait has to exist beforehand.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-test="pic-slot-0"]').click()
    await (await chooser).setFiles(photo)
    // The address is on the API's origin and the name is 32 hex digits, not IMG_0001, so the
    // picture shown is the stored one and not a local preview.
    await expect(page.locator('[data-test="pic-slot-0"] img')).toHaveAttribute(
      'src',
      new RegExp(`^${BASE_URL}/panel/resources/files/pics/[0-9a-f]{32}\\.jpg$`),
    )
    await screenshot(page, 'second-origin-upload')

    // The second argument of expect names the endpoint in the failure message, which tells which
    // step bypassed the API's origin.
    for (const endpoint of ['phone', 'otp', 'home_page', 'file_details', 'mark', 'upload']) {
      expect(apiCalls, endpoint).toContain(`${BASE_URL}/panel/${endpoint}`)
    }
    await page.context().close()
  })

  test('an origin that is not listed gets the connection-error dialog, and no code is sent', async ({ browser }) => {
    const page = await pageAt(browser, at(servers, 1).origin)
    const phone = freshPhone()
    await page.goto('/LoginPage')
    await page.getByPlaceholder('شماره همراه').fill(phone)
    await page.locator('[data-test="terms"]').check()
    await page.getByRole('button', { name: 'ارسال کد' }).click()
    await expect(page.locator('[data-test="error-dialog"]')).toBeVisible()
    await expect(page.getByRole('button', { name: 'تلاش مجدد' })).toBeVisible()
    await screenshot(page, 'second-origin-unlisted')
    await expect(page).toHaveURL(/\/LoginPage$/)
    // An error in the browser alone would not prove that the server did nothing, since a blocked
    // page merely cannot read the reply. The message list settles it.
    expect(messagesTo(phone)).toHaveLength(0)
    await page.context().close()
  })
})
