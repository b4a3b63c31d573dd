// Every screen as the malformed-replies test drives it: the address it opens at, the requests its
// entry sends, and for each request that may be answered badly what the screen then shows, with
// the user's action that sends it where the entry does not.
import { expect } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import { isOk } from '../../src/api/envelope.ts'
import { server } from './fake-server.ts'
import SplashPage from '../../src/screens/account/SplashPage.vue'
import LoginPage from '../../src/screens/account/LoginPage.vue'
import OtpPage from '../../src/screens/account/OtpPage.vue'
import RegisterPage from '../../src/screens/account/RegisterPage.vue'
import UserPage from '../../src/screens/account/UserPage.vue'
import HomePage from '../../src/screens/browse/HomePage.vue'
import CategoriesPage from '../../src/screens/browse/CategoriesPage.vue'
import DetailsPage from '../../src/screens/browse/DetailsPage.vue'
import MarksPage from '../../src/screens/browse/MarksPage.vue'
import SubmitFile from '../../src/screens/editor/SubmitFile.vue'
import MyFiles from '../../src/screens/files/MyFiles.vue'
import NewFile from '../../src/screens/files/NewFile.vue'
import ManagementFiles from '../../src/screens/files/ManagementFiles.vue'
import ExchangeEstate from '../../src/screens/files/ExchangeEstate.vue'
import OffersPage from '../../src/screens/files/OffersPage.vue'
import ExchangeOffer from '../../src/screens/files/ExchangeOffer.vue'
import TradesPage from '../../src/screens/trades/TradesPage.vue'
import { nth } from './lists.ts'

/** What a screen shows after a request went wrong. */
export type Outcome = 'dialog' | 'notice' | 'toast' | 'empty' | 'silent'

/**
 * One request to answer badly and what is then expected. `key` and `nth` have the form of the fake
 * server's `target`, which holds a single request at a time, so two targets of a screen cannot be
 * tried in the same run.
 */
export interface Target {
  /**
   * In the form requestKey gives: `info:city` for the endpoints with an action, the bare endpoint
   * such as `profile` for others. A key spelled otherwise matches no request.
   */
  key: string
  /** Which request with this key gets the bad answer, from 0 (default 0). */
  nth?: number
  /** The user's action that sends the request, run once the entry requests are answered. */
  action?: () => Promise<void>
  /** What the screen shows when the body cannot be read at all (no JSON, HTTP error). */
  unreadable: Outcome
  /** What it may show for readable JSON of the wrong shape (or exactly what, given the reply). */
  misshapen: Outcome[] | ((reply: unknown) => Outcome)
}

/**
 * One way of opening a screen. A target without an `action` has to be among the requests in
 * `sends`, since nothing else would send it.
 */
export interface ScreenCase {
  /**
   * Tells apart the cases that share a component, such as 'SubmitFile (new)' and 'SubmitFile
   * (edit)'.
   */
  name: string
  component: Component
  /**
   * A full address with its parameters filled in. They decide which requests go out:
   * '/SubmitFile/5/0' loads no estate, while '/SubmitFile/5/9' also sends `estate`.
   */
  path: string
  /**
   * Set for the login, code and registration screens and left out elsewhere.
   */
  signedOut?: boolean
  /** A control that must be there once the replies are settled (after the error dialog is closed). */
  ready: string
  /** Every request the entry sends when all goes well. */
  sends: string[]
  targets: Target[]
}

/**
 * Looks through the whole document, so dialogs and sheets rendered outside the screen's own
 * element are found too. Answers null when nothing matches; callers that cast the result have to
 * check it themselves.
 */
export const find = (selector: string) => document.querySelector<HTMLElement>(selector)

/**
 * Clicks the match at `index`, counted from 0. With too few matches `nth` throws and names the
 * length of the list, so a control that has not appeared stops the action here. Settling
 * afterwards lets the next step work on what this click brought up.
 */
async function click(selector: string, index = 0) {
  nth(document.querySelectorAll<HTMLElement>(selector), index).click()
  await settle()
}

/**
 * Replaces the field's text in one go, not key by key.
 */
async function type(selector: string, text: string) {
  const el = find(selector) as HTMLInputElement
  // The cast above hides a missing field from the type checker; this check reports it by its
  // selector before the value is set.
  expect(el, selector).not.toBeNull()
  el.value = text
  // Setting `value` from a script raises no event, so without this one the screen's listeners
  // would not learn of the new text.
  el.dispatchEvent(new Event('input', { bubbles: true }))
  await settle()
}

/**
 * Hands a picture to a file input as if the user had picked it.
 */
async function chooseFile(selector: string) {
  const el = find(selector) as HTMLInputElement
  expect(el, selector).not.toBeNull()
  // A script cannot open the file dialog, so the input gets a `files` property of its own that
  // hides the built-in one. It is a plain array: index and length work, but a FileList's `item()`
  // does not. `configurable` allows the same input to be given a file again.
  Object.defineProperty(el, 'files', { value: [new File(['x'], 'room.jpg', { type: 'image/jpeg' })], configurable: true })
  // As with typed text, the change has to be announced for the screen to read the file and start
  // the upload.
  el.dispatchEvent(new Event('change', { bubbles: true }))
  await settle()
}

/** A reply with `status`: "ok" succeeds whatever else it holds; any other reply is refused. */
const byStatus = (refused: Outcome) => (reply: unknown) => (isOk(reply) ? 'silent' : refused)

/**
 * A target for one of the reference lists. The defaults suit a screen that goes on without a word
 * when the list fails; a screen that reports it passes its own, as info('city', 'dialog',
 * ['silent']) does for registration.
 */
const info = (action: string, unreadable: Outcome = 'silent', misshapen: Outcome[] = ['silent']): Target => ({
  key: `info:${action}`,
  unreadable,
  misshapen,
})

/**
 * Actions work on what the entry requests loaded. One that clicks a row, a card or a trade needs
 * its list answered with at least one item, or the click finds nothing and throws. A new case
 * therefore needs well-formed replies for its `sends` as well as for the actions' own requests.
 */
export const SCREENS: ScreenCase[] = [
  {
    name: 'SplashPage',
    component: SplashPage,
    path: '/',
    ready: '[data-test="splash"]',
    sends: ['info:splash'],
    targets: [info('splash', 'dialog', ['dialog', 'silent'])],
  },
  {
    name: 'LoginPage',
    component: LoginPage,
    path: '/LoginPage',
    signedOut: true,
    ready: '[data-test="send-code"]',
    sends: [],
    targets: [
      {
        key: 'phone',
        // Number and terms are settled in turn, so the screen has taken in both by the time the
        // button is clicked.
        action: async () => {
          await type('[data-test="phone-input"]', '09121234567')
          await click('[data-test="terms"]')
          await click('[data-test="send-code"]')
        },
        unreadable: 'dialog',
        misshapen: byStatus('toast'),
      },
    ],
  },
  {
    name: 'OtpPage',
    component: OtpPage,
    path: '/OtpPage/09121234567/',
    signedOut: true,
    ready: '[data-test="submit-code"]',
    sends: [],
    targets: [
      {
        key: 'otp',
        // There is no click on the submit button: the request is expected to follow from the
        // fourth digit. Unlike `phone`, a status of "ok" does not make a misshapen reply pass
        // here; a toast is expected either way.
        action: async () => {
          // The digits go one to a box, '1' into code-box-0 up to '4' into code-box-3, and each is
          // settled before the next is typed.
          for (const [i, d] of ['1', '2', '3', '4'].entries()) await type(`[data-test="code-box-${i}"]`, d)
        },
        unreadable: 'dialog',
        misshapen: ['toast'],
      },
      { key: 'phone', action: () => click('[data-test="resend"]'), unreadable: 'silent', misshapen: byStatus('toast') },
    ],
  },
  {
    name: 'RegisterPage',
    component: RegisterPage,
    path: '/RegisterPage/09121234567',
    signedOut: true,
    ready: '[data-test="register"]',
    sends: ['info:city'],
    targets: [
      info('city', 'dialog', ['silent']),
      { key: 'register', action: () => click('[data-test="register"]'), unreadable: 'dialog', misshapen: ['silent'] },
    ],
  },
  {
    name: 'UserPage',
    component: UserPage,
    path: '/UserPage',
    ready: '[data-test="header-back"]',
    sends: ['profile', 'info:city'],
    targets: [
      { key: 'profile', unreadable: 'dialog', misshapen: ['silent'] },
      info('city'),
      {
        key: 'change_city',
        // The rows come from the `info:city` reply, so that list must have arrived intact before
        // this runs. Each click takes the first row, and choosing the city is what sends the
        // request.
        action: async () => {
          await click('[data-test="entry-my-city"]')
          await click('[data-test="province-row"]')
          await click('[data-test="city-row"]')
        },
        unreadable: 'dialog',
        misshapen: byStatus('toast'),
      },
    ],
  },
  {
    name: 'HomePage',
    component: HomePage,
    path: '/HomePage/0',
    ready: '[data-test="search-home"]',
    sends: ['info:city', 'info:types', 'home_page', 'info:streets'],
    targets: [
      info('city'),
      info('types'),
      { key: 'home_page', unreadable: 'dialog', misshapen: ['dialog', 'empty', 'silent'] },
      info('streets'),
      {
        key: 'home_page',
        nth: 1,
        // The entry has already sent `home_page` number 0, so the one from this chip is number 1.
        // If the entry came to send the feed twice, `nth` would have to move with it, or the bad
        // answer would hit the entry instead.
        action: () => click('[data-test="chip-exchange"]'),
        unreadable: 'dialog',
        misshapen: ['dialog', 'empty', 'silent'],
      },
    ],
  },
  {
    name: 'HomePage (category)',
    component: HomePage,
    path: '/HomePage/3',
    ready: '[data-test="search-home"]',
    sends: ['home_page', 'info:city', 'info:types', 'info:streets'],
    targets: [{ key: 'home_page', unreadable: 'dialog', misshapen: ['dialog', 'empty', 'silent'] }],
  },
  {
    name: 'CategoriesPage',
    component: CategoriesPage,
    path: '/CategoriesPage',
    ready: '[data-test="back"]',
    sends: ['info:types'],
    targets: [info('types', 'dialog', ['silent'])],
  },
  {
    name: 'DetailsPage',
    component: DetailsPage,
    path: '/DetailsPage/101',
    ready: '[data-test="details"]',
    sends: ['file_details', 'similar_files'],
    targets: [
      { key: 'file_details', unreadable: 'dialog', misshapen: ['dialog', 'silent'] },
      { key: 'mark', action: () => click('[data-test="bookmark"]'), unreadable: 'dialog', misshapen: ['silent'] },
      // Similar files are a bonus: whatever comes, the screen says nothing of it.
      { key: 'similar_files', unreadable: 'silent', misshapen: ['silent'] },
      {
        key: 'report_file',
        // Opens the sheet, picks the first reason and submits. `requestSubmit` raises the form's
        // submit event, which `submit()` would skip. Nothing settles after it, so the reply is
        // still under way when the action returns.
        action: async () => {
          await click('[data-test="report"]')
          await click('[data-test="reason"] input')
          ;(find('[data-test="reason-sheet"]') as HTMLFormElement).requestSubmit()
        },
        unreadable: 'dialog',
        // A misshapen reply such as { status: 'ok', extra: 1 } still counts as success and shows
        // nothing; without the "ok" it is a refusal and gives a toast.
        misshapen: (reply) => (isOk(reply) ? 'silent' : 'toast'),
      },
    ],
  },
  {
    name: 'MarksPage',
    component: MarksPage,
    path: '/MarksPage',
    ready: '[data-test="back"]',
    sends: ['marks_page'],
    targets: [{ key: 'marks_page', unreadable: 'dialog', misshapen: ['empty', 'silent'] }],
  },
  {
    name: 'SubmitFile (new)',
    component: SubmitFile,
    path: '/SubmitFile/5/0',
    ready: '[data-test="next"]',
    sends: ['info:city_streets', 'info:types'],
    targets: [
      info('city_streets'),
      info('types'),
      { key: 'upload', action: () => chooseFile('[data-test="pic-input-0"]'), unreadable: 'dialog', misshapen: byStatus('toast') },
    ],
  },
  {
    name: 'SubmitFile (edit)',
    component: SubmitFile,
    path: '/SubmitFile/5/9',
    ready: '[data-test="header-back"]',
    sends: ['estate', 'info:city_streets', 'info:types'],
    targets: [
      { key: 'estate', unreadable: 'dialog', misshapen: ['toast', 'silent'] },
      info('city_streets'),
      {
        key: 'edit_estate',
        // Nothing is typed: the form saves the values that the `estate` reply filled in, so that
        // reply must be well formed for the save to go out.
        action: async () => {
          await click('[data-test="next"]')
          await click('[data-test="save"]')
        },
        unreadable: 'dialog',
        misshapen: byStatus('toast'),
      },
      { key: 'delete_item:estate', action: () => click('[data-test="header-delete"]'), unreadable: 'dialog', misshapen: byStatus('toast') },
    ],
  },
  {
    name: 'MyFiles',
    component: MyFiles,
    path: '/MyFiles',
    ready: '[data-test="menubar"]',
    sends: ['files'],
    targets: [
      { key: 'files', unreadable: 'dialog', misshapen: ['empty', 'silent'] },
      {
        key: 'delete_item:file',
        // The title opens the sheet of the first file, and the delete control exists once that
        // sheet is open.
        action: async () => {
          await click('[data-test="file-title"]')
          await click('[data-test="sheet-delete"]')
        },
        unreadable: 'dialog',
        misshapen: byStatus('toast'),
      },
    ],
  },
  {
    name: 'NewFile',
    component: NewFile,
    path: '/NewFile',
    ready: '[data-test="add-file"]',
    sends: ['files_plus'],
    targets: [
      { key: 'files_plus', unreadable: 'dialog', misshapen: ['empty', 'silent'] },
      {
        key: 'new_file',
        // The first click brings up the kinds of sale; choosing cash sends the request.
        action: async () => {
          await click('[data-test="add-file"]')
          await click('[data-test="sale-cash"]')
        },
        unreadable: 'dialog',
        misshapen: byStatus('toast'),
      },
    ],
  },
  {
    name: 'ManagementFiles',
    component: ManagementFiles,
    path: '/ManagementFiles',
    ready: '[data-test="header-back"]',
    sends: ['files'],
    targets: [
      { key: 'files', unreadable: 'dialog', misshapen: ['empty', 'silent'] },
      { key: 'status_toggle', action: () => click('[data-test="accept-box"]'), unreadable: 'dialog', misshapen: byStatus('toast') },
      {
        key: 'panel_reject',
        // The same steps as for reporting a file, on a sheet with the same test names, and
        // likewise left unsettled after the submit.
        action: async () => {
          await click('[data-test="reject"]')
          await click('[data-test="reason"] input')
          ;(find('[data-test="reason-sheet"]') as HTMLFormElement).requestSubmit()
        },
        unreadable: 'dialog',
        misshapen: byStatus('toast'),
      },
    ],
  },
  {
    name: 'ManagementFiles, reported',
    component: ManagementFiles,
    path: '/ManagementFiles?tab=reported',
    ready: '[data-test="header-back"]',
    sends: ['panel_reports'],
    targets: [
      { key: 'panel_reports', unreadable: 'dialog', misshapen: ['empty', 'silent'] },
      { key: 'panel_approve', action: () => click('[data-test="approve"]'), unreadable: 'dialog', misshapen: byStatus('toast') },
    ],
  },
  {
    name: 'ExchangeEstate (new)',
    component: ExchangeEstate,
    path: '/ExchangeEstate/5/5',
    ready: '[data-test="save"]',
    sends: ['info:file_price', 'info:city', 'info:types'],
    targets: [info('file_price'), info('city'), info('types')],
  },
  {
    name: 'ExchangeEstate (edit)',
    component: ExchangeEstate,
    path: '/ExchangeEstate/5/0',
    ready: '[data-test="save"]',
    sends: ['exchange', 'info:city', 'info:types', 'info:file_price'],
    targets: [
      { key: 'exchange', unreadable: 'dialog', misshapen: ['silent'] },
      { key: 'edit_exchange_estate', action: () => click('[data-test="save"]'), unreadable: 'dialog', misshapen: byStatus('toast') },
    ],
  },
  {
    name: 'OffersPage',
    component: OffersPage,
    path: '/OffersPage',
    ready: '[data-test="back"]',
    sends: ['panel_offers'],
    targets: [{ key: 'panel_offers', unreadable: 'dialog', misshapen: ['empty', 'silent'] }],
  },
  {
    name: 'ExchangeOffer',
    component: ExchangeOffer,
    path: '/ExchangeOffer/5',
    ready: '[data-test="open-filter"]',
    sends: ['exchange_offer', 'exchange_chains'],
    targets: [
      { key: 'exchange_offer', unreadable: 'dialog', misshapen: ['empty', 'silent'] },
      // The three-way exchanges below the proposals fail without a word.
      { key: 'exchange_chains', unreadable: 'silent', misshapen: ['silent'] },
      {
        key: 'exchange_offer_filter',
        // One field is filled so that the filter applied is not an empty one. The filtered list
        // has a key of its own, so this is its request number 0 although the entry has already
        // loaded `exchange_offer`.
        action: async () => {
          await click('[data-test="open-filter"]')
          await type('[data-test="meter_from"]', '50')
          await click('[data-test="apply-filter"]')
        },
        unreadable: 'dialog',
        misshapen: ['empty', 'silent'],
      },
      // A proposal that cannot be read says so in a toast; the list stays.
      { key: 'trade_start', action: () => click('[data-test="propose-trade"]'), unreadable: 'toast', misshapen: byStatus('toast') },
    ],
  },
  {
    name: 'TradesPage',
    component: TradesPage,
    path: '/TradesPage',
    ready: '[data-test="trades-list"]',
    sends: ['trades'],
    targets: [
      { key: 'trades', unreadable: 'dialog', misshapen: ['dialog', 'empty', 'silent'] },
      // An answer the screen cannot read as a trade is a refusal: a toast, and the list read again.
      { key: 'trade_answer', action: () => click('[data-test="trade-yes"]'), unreadable: 'dialog', misshapen: ['toast', 'silent'] },
    ],
  },
]

/**
 * Lets every request be answered and every continuation run: done when no request has been
 * under way for a few rounds (a screen sends some only once its first view has settled).
 */
export async function settle() {
  // Counts the idle rounds in a row. With a request under way in rounds 1 and 2, rounds 3 to 7
  // raise it from 1 to 5 and the loop ends. The limit of 200 rounds makes it return even if
  // requests never stop, so returning is no proof that the screen is idle.
  let quiet = 0
  for (let round = 0; round < 200 && quiet < 5; round++) {
    await flushPromises()
    // FakeXhr answers from a zero-delay timer, so a timer started here lets answers queued earlier
    // arrive first. This needs real timers: under fake ones that nobody advances, the wait would
    // not end.
    await new Promise((r) => setTimeout(r, 0))
    // One request under way starts the count again, which catches a request sent in reaction to an
    // earlier reply.
    quiet = server.inFlight === 0 ? quiet + 1 : 0
  }
  // Runs the continuations left by the last round's timer, so the caller sees the finished view.
  await flushPromises()
}
