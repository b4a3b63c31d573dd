/*
 * Runs the early module against a fake server and compares what it sends with what the client's
 * own loaders send. Storage and the page are prepared first, because the module does its work as
 * it is imported. Its requests are then left in `window.varzilaEarly`, from which the loaders take
 * them instead of sending their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeXhr, requestKey, server } from '../test/support/fake-server.ts'
import { REQUEST_TIMEOUT_MS } from './api/envelope.ts'
import { plainBody, requestFeed } from './api/feed.ts'
import { loadProvinces, loadTypes } from './api/info.ts'
import { settings } from './platform/settings.ts'
import { STORE_KEY } from './shell/store.ts'
import { keepProvinces, keepTypes } from './screens/browse/components/kept-lists.ts'
const replies = {
  'info:city': [{ id: 1, name: 'تهران', city: [{ id: 1, name: 'تهران' }] }],
  'info:types': [{ id: 1, name: 'آپارتمان' }],
  home_page: { items: [], user: { city: 'تهران', city_id: 1 } },
}

/** What the client's own writers leave in storage, so that the module reads the keys the client writes. */
function written(write: () => void): Record<string, string> {
  // Starts from empty storage, so the copy holds nothing but what `write` stored.
  localStorage.clear()
  write()
  const keys = Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)!)
  return Object.fromEntries(keys.map((key) => [key, localStorage.getItem(key)!]))
}
/**
 * Made while the tests are being collected; what it leaves in storage is cleared by `beforeEach`.
 */
const BOTH_LISTS = written(() => {
  keepProvinces(replies['info:city'])
  keepTypes(replies['info:types'])
})
const PROVINCES_ONLY = written(() => keepProvinces(replies['info:city']))
const SAVED_FILTER = { [STORE_KEY]: JSON.stringify({ HomePage: { filter: { f_parking: true } } }) }

/** Runs the early module on a page drawn for `screen`, with this in storage. */
async function early(stored: Record<string, string>, screen = 'HomePage') {
  // Must stand before the import, since the module looks at the page's screen as it runs.
  document.body.innerHTML = `<div id="app" data-screen="${screen}"></div>`
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value)
  // Without this, a second import would give back the cached module and run nothing.
  vi.resetModules()
  await import('./early.ts')
}

const sent = () => server.sent.map((r) => requestKey(r.url, r.body))
/** Lets every request under way be answered (the fake server answers in a task of its own). */
const answered = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  server.reset(replies)
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
  localStorage.clear()
  // Requests left here by an earlier test would be taken by the loaders in place of sending.
  delete window.varzilaEarly
})
afterEach(async () => {
  // A chain left under way would send into the next test.
  while (server.inFlight > 0) await answered()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the early module of the feed’s page', () => {
  // What has been sent at the start, then after each round of answers.
  it.each<[string, Record<string, string>, string, string[][]]>([
    ['nothing without a sign-in', {}, 'HomePage', [[], []]],
    ['nothing on another screen’s page', { user_id: 'tok' }, 'LoginPage', [[], []]],
    ['the lists and the feed at once on a first visit', { user_id: 'tok' }, 'HomePage', [['info:city', 'info:types', 'home_page']]],
    [
      'the same when both lists were kept',
      { user_id: 'tok', ...BOTH_LISTS },
      'HomePage',
      [
        ['info:city', 'info:types', 'home_page'],
        ['info:city', 'info:types', 'home_page'],
      ],
    ],
    [
      'the lists only under a saved filter, kept or not',
      { user_id: 'tok', ...PROVINCES_ONLY, ...SAVED_FILTER },
      'HomePage',
      [
        ['info:city', 'info:types'],
        ['info:city', 'info:types'],
      ],
    ],
  ])('sends %s', async (_name, stored, screen, rounds) => {
    await early(stored, screen)
    // `sent()` holds everything sent so far, so the same list in two rounds means that the answers
    // set off no further request. The first round is checked before any answer has come.
    for (const expected of rounds) {
      expect(sent()).toEqual(expected)
      await answered()
    }
  })

  it('sends what the client itself sends, address, body, headers and time limit alike', async () => {
    await early({ user_id: 'tok' })
    await answered()
    await answered()
    // Copied out before the server is reset for the client's own requests.
    const fromEarly = server.sent.map(({ url, body, headers, timeout }) => ({ url, body, headers, timeout }))
    // With the early requests gone, the loaders have to send for themselves, which gives the
    // second list to compare.
    delete window.varzilaEarly
    server.reset(replies)
    // Awaited one by one in the order the early module sends, because the comparison also covers
    // the order.
    await loadProvinces()
    await loadTypes()
    await requestFeed(plainBody({ apiKey: settings.apiKey, userId: 'tok' }), true)
    expect(server.sent.map(({ url, body, headers, timeout }) => ({ url, body, headers, timeout }))).toEqual(fromEarly)
    // The comparison alone would also pass if both sides had the same wrong time limit.
    expect(fromEarly[0]?.timeout).toBe(REQUEST_TIMEOUT_MS)
  })

  it('has its replies taken by the client, which then sends none of the three again', async () => {
    await early({ user_id: 'tok' })
    const provinces = loadProvinces()
    expect(await provinces).toEqual(replies['info:city'])
    expect(await loadTypes()).toEqual(replies['info:types'])
    const feed = await requestFeed(plainBody({ apiKey: settings.apiKey, userId: 'tok' }), true)
    expect(feed.user).toEqual(replies.home_page.user)
    // Still the three early requests: the loaders added none.
    expect(sent()).toEqual(['info:city', 'info:types', 'home_page'])
    // Each loader removes the entry it takes, so an empty array, not a missing one, is left at the
    // end.
    expect(window.varzilaEarly).toEqual([])
  })
})
