// Every screen, fed malformed replies one request at a time, keeps working: no exception, no
// Vue error, no loading overlay left up, and it takes its failure path (or stays usable).
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { routes } from '../shell/routes.ts'
import { FakeXhr, server } from '../../test/support/fake-server.ts'
import { SCREENS, find, settle, type Outcome, type ScreenCase, type Target } from '../../test/support/screen-cases.ts'
import { badAnswers } from '../../test/support/bad-replies.ts'
import { GOOD_REPLIES } from '../../test/support/replies.ts'
import { mountAt } from '../../test/support/mount.ts'
import { fakeObjectUrls } from '../../test/support/object-urls.ts'

/**
 * Hoisted because the module mocks below are moved above the imports, and their factories need
 * these functions to exist by then. The defaults steer every row the same way: questions resolve
 * to true, so a confirmed action goes on to send its request, while the warning, contact and copy
 * dialogs resolve to false.
 */
const ui = vi.hoisted(() => ({
  successToast: vi.fn(),
  errorToast: vi.fn(),
  warningToast: vi.fn(),
  question: vi.fn(async () => true),
  explainedQuestion: vi.fn(async () => true),
  filterChoice: vi.fn(async () => 'apply' as const),
  warningDialog: vi.fn(async () => false),
  contactDialog: vi.fn(async () => false),
  copyDialog: vi.fn(async () => false),
  blockingNotice: vi.fn(async () => undefined),
  systemAlert: vi.fn(async () => undefined),
}))
vi.mock('../shell/feedback.ts', () => ({
  successToast: ui.successToast,
  errorToast: ui.errorToast,
  warningToast: ui.warningToast,
  question: ui.question,
  explainedQuestion: ui.explainedQuestion,
  filterChoice: ui.filterChoice,
  warningDialog: ui.warningDialog,
  contactDialog: ui.contactDialog,
  copyDialog: ui.copyDialog,
  blockingNotice: ui.blockingNotice,
}))
vi.mock('../platform/system-alert.ts', () => ({ systemAlert: ui.systemAlert }))
vi.mock('../platform/restart.ts', () => ({ restartAt: vi.fn() }))
vi.mock('../platform/external.ts', () => ({ openExternal: vi.fn(async () => undefined), copyText: vi.fn(async () => true) }))
vi.mock('@capacitor/device', () => ({ Device: { getInfo: async () => ({ platform: 'android' }) } }))

/**
 * `target` and `bad` are both null for the well-formed run and both set otherwise.
 */
interface Row {
  screen: ScreenCase
  target: Target | null
  bad: ReturnType<typeof badAnswers>[number] | null
}

/**
 * One well-formed row per screen, then one row for each pairing of a target with a bad answer: two
 * targets with five bad answers each would give eleven rows. The three leading strings only fill
 * the test title.
 */
const ROWS: [string, string, string, Row][] = SCREENS.flatMap((screen) => [
  [screen.name, 'every request', 'well-formed replies', { screen, target: null, bad: null }] as [string, string, string, Row],
  ...screen.targets.flatMap((target) => {
    // `nth` counts from 0 but is shown from 1, so `nth` 1 reads " #2" and the first request gets
    // no number.
    const label = `${target.key}${target.nth ? ` #${target.nth + 1}` : ''}${target.action ? ' (action)' : ''}`
    return badAnswers(GOOD_REPLIES[target.key]).map(
      (bad) => [screen.name, label, bad.name, { screen, target, bad }] as [string, string, string, Row],
    )
  }),
])

/**
 * Handlers collect here instead of throwing, because an error raised inside a callback or by Vue
 * would not reach the test's own assertions.
 */
const problems: string[] = []
const describeError = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e))
const onRejection = (e: unknown) => problems.push(`unhandled rejection: ${describeError(e)}`)
const onException = (e: unknown) => problems.push(`uncaught exception: ${describeError(e)}`)
const onWindowError = (e: Event) => problems.push(`window error: ${describeError((e as ErrorEvent).error ?? (e as ErrorEvent).message)}`)
const onWindowRejection = (e: Event) => problems.push(`window rejection: ${describeError((e as PromiseRejectionEvent).reason)}`)

beforeAll(() => {
  process.on('unhandledRejection', onRejection)
  process.on('uncaughtException', onException)
  window.addEventListener('error', onWindowError)
  window.addEventListener('unhandledrejection', onWindowRejection)
})
afterAll(() => {
  process.off('unhandledRejection', onRejection)
  process.off('uncaughtException', onException)
  window.removeEventListener('error', onWindowError)
  window.removeEventListener('unhandledrejection', onWindowRejection)
})

let wrapper: VueWrapper | undefined
// Call counts must start at zero, since `outcome` reads a toast or notice from them and would take
// one left by the previous row as this row's result.
beforeEach(() => {
  problems.length = 0
  vi.clearAllMocks()
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
  // Pictures fail at once, as with no network, instead of whenever a name lookup gives up.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('no network here')))
  fakeObjectUrls()
  window.scrollTo = () => undefined
  localStorage.clear()
  localStorage.setItem('urlBase', 'http://api.test/panel/')
  localStorage.setItem('apiKey', 'the-api-key-0123456789')
})
// Unmounting comes first, so that teardown code of the screen still runs against the stubbed
// globals.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * Storage was cleared before the test, so a `signedOut` screen starts without a user just by
 * skipping this step.
 */
async function open(screen: ScreenCase) {
  if (!screen.signedOut) {
    localStorage.setItem('user_id', 'token-of-the-user-0123456789')
    localStorage.setItem('PhoneNumber', '09121111111')
  }
  // The same store instance is made active and installed as a plugin, so code outside components
  // and the components themselves share one state.
  const pinia = createPinia()
  setActivePinia(pinia)
  const screenRoutes = routes.map((r) => ({ path: r.path, name: String(r.name) }))
  wrapper = (
    await mountAt(screen.component, screen.path, screenRoutes, {
      from: ['/HomePage/0'],
      keepStore: true,
      flush: false,
      global: {
        plugins: [pinia],
        config: {
          // Warnings count as problems too, so a render that merely warns about a malformed value
          // fails the row.
          errorHandler: (e, _vm, where) => void problems.push(`vue error in ${where}: ${describeError(e)}`),
          warnHandler: (msg) => void problems.push(`vue warning: ${msg}`),
        },
      },
    })
  ).wrapper
  await settle()
  return wrapper
}

/**
 * The checks run from strongest to weakest and the first match wins: a toast shown over an empty
 * list is 'toast', and 'silent' means that none of the signs appeared.
 */
function outcome(): Outcome {
  if (find('[data-test="error-dialog"]')) return 'dialog'
  if (ui.blockingNotice.mock.calls.length > 0) return 'notice'
  if (ui.errorToast.mock.calls.length + ui.warningToast.mock.calls.length > 0) return 'toast'
  if (find('[data-test="empty"]')) return 'empty'
  return 'silent'
}

it.each(ROWS)('%s, %s: %s', async (_screen, _request, _case, { screen, target, bad }) => {
  server.reset(GOOD_REPLIES)
  // A request sent while the screen loads must have its bad answer in place before mounting; one
  // sent by an action gets it only after a clean load.
  if (target && bad && !target.action) server.target = { key: target.key, nth: target.nth ?? 0, answer: bad.answer }
  await open(screen)
  // Keys are compared sorted, so the order of requests and how often each was repeated do not
  // matter.
  if (target === null) expect(Object.keys(server.seen).sort()).toEqual([...screen.sends].sort())
  if (target?.action && bad) {
    expect(problems, 'before the action').toEqual([])
    expect(outcome(), 'before the action').toBe('silent')
    server.target = { key: target.key, nth: target.nth ?? 0, answer: bad.answer }
    await target.action()
  }
  await settle()

  expect(server.unknown).toEqual([])
  // Without this, a row whose request never went out would pass as a silent outcome.
  if (target) expect(server.targetAnswered, `${target.key} was sent`).toBe(true)
  expect(problems).toEqual([])
  expect(find('[data-test="progress"]'), 'loading overlay').toBeNull()
  const shown = outcome()
  // Unreadable answers are split off first, so `JSON.parse` sees only the remaining bodies. A
  // `misshapen` function works out the one expected outcome from the body; otherwise any outcome
  // it contains is accepted.
  if (!target || !bad) expect(shown).toBe('silent')
  else if (bad.unreadable) expect(shown).toBe(target.unreadable)
  else if (typeof target.misshapen === 'function') expect(shown).toBe(target.misshapen(JSON.parse(bad.answer.body)))
  else expect(target.misshapen).toContain(shown)

  // A tap outside the connection-error dialog gives back a usable screen.
  const backdrop = find('[data-test="error-dialog"]')
  if (backdrop) {
    backdrop.click()
    await settle()
    expect(find('[data-test="error-dialog"]')).toBeNull()
  }
  expect(find(screen.ready), `${screen.ready} shown`).not.toBeNull()
  // Checked again because closing the dialog may have run more of the screen's code.
  expect(problems).toEqual([])
})
