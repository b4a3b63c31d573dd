/*
 * Turns the SCREENS table into one Playwright test per row and judges the rendered page with axe.
 * A test starts from setup(), which makes a fresh user with an empty file and looks up demo data.
 * The row may then prepare more data, a user chosen by its flags signs in, and the page opens at
 * the path built from that Setup. The row's ready and then steps bring the screen into the state
 * to be judged, so they have to finish before axe runs. Covering another screen takes a new row
 * and no new test code.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { api } from '../support/app.ts'
import { ADMIN_PHONE, addExchangeFile, createUser, database, demoOwner, freshPhone, signInAs, type TestUser } from '../support/users.ts'

// Every screen as a screen reader meets it: no critical or serious axe-core finding, one `main`
// region and one first-level heading (the screen's title).

interface Screen {
  /**
   * Becomes the start of the test's title. Playwright refuses two tests with the same title in one
   * file, so the name has to be unique in the table.
   */
  name: string
  /**
   * A function and not a string, because ids, codes and phone numbers are known only once the test
   * runs. It is called after prepare, so a lookup made inside it sees the prepared data.
   */
  path: (s: Setup) => string
  /** Waits until the screen shows its content (and any one-shot animation has settled). */
  ready?: (page: Page) => Promise<void>
  /**
   * With none of the three flags set, the test signs in as the fresh user of its Setup. If several
   * were set, admin would win over owner, and owner over signedOut.
   */
  signedOut?: true
  admin?: true
  owner?: true
  /** Opens an in-screen page once the screen is ready. */
  then?: (page: Page) => Promise<void>
  /** Makes what the screen is to show, before it is opened. */
  prepare?: (s: Setup) => Promise<void>
}

/**
 * Made anew for each test and handed to path and prepare, so a screen that changes its own file
 * does not disturb another test.
 */
interface Setup {
  user: TestUser
  /**
   * A file of the fresh user that has no estate yet, as new_file leaves it.
   */
  fileId: number
  code: string
  /** The owner of a demo file with estates and exchange wishes, and that file. */
  owner: TestUser
  ownerFileId: number
}

/**
 * Takes the approved file with the highest id. setup() calls this for each screen, so the database
 * needs at least one approved file: without a row, reading code throws before any page opens.
 */
function approvedCode(): string {
  const db = database()
  try {
    return (db.prepare('select code from files where status = 1 order by id desc limit 1').get() as { code: string }).code
  } finally {
    db.close()
  }
}

/** An approved demo file whose first estate has pictures. */
function pictureCode(): string {
  // The exists clause asks whether there is a picture and does not join the pictures, so an estate
  // with five of them still gives one row.
  const db = database()
  try {
    return (
      db
        .prepare(
          `select f.code from files f join estates e on e.file_id = f.id and e.position = 0
            where f.status = 1 and exists (select 1 from estate_pictures p where p.estate_id = e.id) order by f.id desc limit 1`,
        )
        .get() as { code: string }
    ).code
  } finally {
    db.close()
  }
}

/**
 * Builds a ready step from a selector. first() is needed because a list matches many elements, and
 * a Playwright assertion on a single element fails when its locator finds more than one.
 */
const visible = (selector: string) => async (page: Page) => {
  await expect(page.locator(selector).first()).toBeVisible()
}

/**
 * A row without ready is judged as soon as the progress indicator is gone and the fixed wait is
 * over. Rows whose content arrives later name a selector that proves it is there.
 */
const SCREENS: Screen[] = [
  // The splash fades its texts in and moves on after 3 s: it is read once they are in.
  { name: 'splash', path: () => '/', signedOut: true, ready: (page) => expect(page.locator('.splash p')).toHaveCSS('opacity', '1') },
  { name: 'sign-in', path: () => '/LoginPage', signedOut: true, ready: visible('input') },
  { name: 'code', path: () => `/OtpPage/${freshPhone()}/`, signedOut: true, ready: visible('[data-test="timer"]') },
  { name: 'registration', path: () => `/RegisterPage/${freshPhone()}`, signedOut: true, ready: visible('select') },
  { name: 'home feed', path: () => '/HomePage/0', ready: visible('[data-test="file-card"]') },
  { name: 'categories', path: () => '/CategoriesPage' },
  { name: 'details', path: (s) => `/DetailsPage/${s.code}`, ready: visible('[data-test="main-page"]') },
  {
    name: 'details, other features',
    path: (s) => `/DetailsPage/${s.code}`,
    ready: visible('[data-test="main-page"]'),
    then: (page) => page.locator('[data-test="to-other"]').click(),
  },
  {
    name: 'details, photo viewer',
    // The viewer opens from a slide, so this needs a file with pictures. The file behind s.code is
    // just the newest approved one and may have none.
    path: () => `/DetailsPage/${pictureCode()}`,
    ready: visible('[data-test="main-page"]'),
    then: async (page) => {
      await page.locator('[data-test="slide"] button').first().click()
      await expect(page.locator('[data-test="viewer-count"]')).toBeVisible()
    },
  },
  {
    name: 'details, report sheet',
    path: () => `/DetailsPage/${pictureCode()}`,
    ready: visible('[data-test="report"]'),
    // hasText matches a substring and click insists on one match, so just one reason may contain
    // the word 'دیگر' (other).
    then: async (page) => {
      await page.locator('[data-test="report"]').click()
      await page.locator('[data-test="reason"]').filter({ hasText: 'دیگر' }).click()
    },
  },
  { name: 'details of an unavailable ad', path: () => '/DetailsPage/NO-SUCH-AD', ready: visible('[data-test="unavailable"]') },
  { name: 'bookmarks', path: () => '/MarksPage' },
  { name: 'user page', path: () => '/UserPage' },
  { name: 'my files', path: () => '/MyFiles', ready: visible('[data-test="file-block"]') },
  { name: 'new file', path: () => '/NewFile' },
  { name: 'estate editor', path: (s) => `/SubmitFile/${s.fileId}/0` },
  {
    name: 'estate editor, second page',
    // A last part of 0 opens the editor for a new estate. An existing estate has its own id there.
    path: (s) => `/SubmitFile/${s.fileId}/0`,
    then: (page) => page.locator('[data-test="next"]').click(),
  },
  {
    name: 'home filters',
    path: () => '/HomePage/0',
    ready: visible('[data-test="file-card"]'),
    then: (page) => page.locator('[data-test="chip-filter"]').click(),
  },
  { name: 'exchange wishes', path: (s) => `/ExchangeEstate/${s.fileId}/0` },
  { name: 'offers', path: () => '/OffersPage' },
  { name: 'inbox', path: () => '/InboxPage' },
  { name: 'trades', path: () => '/TradesPage' },
  { name: 'my files of an owner with estates and wishes', path: () => '/MyFiles', owner: true, ready: visible('[data-test="file-block"]') },
  { name: 'saved exchange wishes', path: (s) => `/ExchangeEstate/${s.ownerFileId}/1`, owner: true },
  { name: 'exchange matches of a file with wishes', path: (s) => `/ExchangeOffer/${s.ownerFileId}`, owner: true },
  { name: 'exchange matches', path: (s) => `/ExchangeOffer/${s.fileId}` },
  { name: 'file management', path: () => '/ManagementFiles', admin: true, ready: visible('[data-test="file-block"]') },
  {
    name: 'file management, waiting for approval',
    path: () => '/ManagementFiles?tab=pending',
    admin: true,
    ready: visible('[data-test="file-block"]'),
  },
  { name: 'file management, reported ads', path: () => '/ManagementFiles?tab=reported', admin: true },
  {
    // An ad of its own, reported, so that the list shows one whatever other tests do meanwhile.
    name: 'file management, refusal sheet',
    path: () => '/ManagementFiles?tab=reported',
    admin: true,
    // The file belongs to another new user and the report comes from the test's user. Checking the
    // answer here makes a refused report fail at its cause, not later as a missing reject button.
    prepare: async (s) => {
      const fileId = await addExchangeFile(await createUser(), { price: 2_000_000_000 })
      expect(await api('report_file', { user_id: s.user.token, file_id: fileId, reason: 'آگهی تکراری' })).toEqual({ status: 'ok' })
    },
    ready: visible('[data-test="reject"]'),
    // Other reported ads may be in the list as well, so the first reject button is taken,
    // whichever ad it belongs to. The visible reason text proves that the sheet has opened before
    // axe looks.
    then: async (page) => {
      await page.locator('[data-test="reject"]').first().click()
      await page.locator('[data-test="reason"]').first().click()
      await expect(page.locator('[data-test="reason-text"]')).toBeVisible()
    },
  },
  { name: 'not found', path: () => '/NoSuchScreen' },
]

/**
 * The calls run one after another because new_file needs the token of the user made before it. The
 * owner is obtained through the demo owner's phone number.
 */
async function setup(): Promise<Setup> {
  const user = await createUser()
  const file = await api<{ id: number }>('new_file', { user_id: user.token, user_type: 'user', category: 'all' })
  const demo = demoOwner()
  return { user, fileId: file.id, code: approvedCode(), owner: await createUser({ phone: demo.phone }), ownerFileId: demo.fileId }
}

test.describe('accessibility', () => {
  // The loop runs while the file is loaded and only registers the tests. Nothing in a row touches
  // the database until its own test starts.
  for (const screen of SCREENS) {
    test(`${screen.name}: no critical or serious finding, one main region, one first-level heading`, async ({ page }) => {
      const s = await setup()
      // Comes before signing in and opening the page, so that the first load already finds the
      // prepared data.
      await screen.prepare?.(s)
      if (screen.admin) await signInAs(page, await createUser({ phone: ADMIN_PHONE }))
      else if (screen.owner) await signInAs(page, s.owner)
      else if (!screen.signedOut) await signInAs(page, s.user)
      await page.goto(screen.path(s))
      await expect(page.locator('[data-test="progress"]')).toHaveCount(0)
      await screen.ready?.(page)
      await screen.then?.(page)
      // Sheets and fades need time to finish, since axe computes contrast from the colours of the
      // moment and could report half-faded text. The wait also has to stay well below the splash's
      // 3 s, or that screen would be gone.
      await page.waitForTimeout(800)
      // The experimental check that a control's name contains its visible text runs too.
      const { violations } = await new AxeBuilder({ page })
        .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
        .analyze()
      // Makes one line per failing element: impact, rule, selector and the second line of axe's
      // summary, the first being a general heading. A missing summary leaves that part empty.
      const grave = violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`))
      // Comparing with an empty list makes the failure print the offending elements. The message
      // adds a tally per rule, lesser impacts included, such as "serious color-contrast (3)".
      expect(grave, violations.map((v) => `${v.impact} ${v.id} (${v.nodes.length})`).join('\n')).toEqual([])
      await expect(page.locator('main')).toHaveCount(1)
      await expect(page.locator('h1')).toHaveCount(1)
    })
  }
})
