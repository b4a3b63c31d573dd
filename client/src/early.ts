/**
 * The feed's first requests, sent as soon as its page has arrived instead of once the client's
 * code has been fetched and run: on a slow network the replies then come while the code is
 * still on its way. The server writes this module into a drawn page whose view waits for data
 * (the feed's frame), after the app's element. It sends exactly what the feed's entry sends
 * first, all at once (the province list, the type list and the feed), and the client's sender
 * takes each reply over when it makes the same request (api/early.ts), whenever it makes it.
 * Anything it guesses wrong costs one request more, never a wrong reply: a request is taken
 * only for the same address and body.
 *
 * No imports: this must not wait for any other chunk. So it names the storage keys and the
 * request details itself; its test holds them to the client's own (storage written by the
 * client's writers, requests compared with the client's).
 */
import type { EarlyOutcome, EarlyRequest } from './api/early.ts'

/** As the client's own requests (api/envelope.ts). */
const REQUEST_TIMEOUT_MS = 60_000

/** The stored value as the client's storage reads it; null when unreadable. */
function stored(key: string): string | null {
  try {
    return localStorage.getItem(key)
  } catch {
    return null
  }
}

function storedJson(key: string): unknown {
  try {
    return JSON.parse(stored(key) ?? 'null')
  } catch {
    return null
  }
}

/** A saved feed filter (kept with the client's store) makes the feed's first body another. */
function filterSaved(): boolean {
  const state = storedJson('store') as { HomePage?: { filter?: unknown } } | null
  return state?.HomePage?.filter !== undefined && state.HomePage.filter !== null
}

/** Sends one request as the client's sender would. */
function post(list: EarlyRequest[], url: string, body: string): void {
  const xhr = new XMLHttpRequest()
  xhr.open('POST', url)
  xhr.timeout = REQUEST_TIMEOUT_MS
  xhr.setRequestHeader('Content-Type', 'application/json')
  const done = new Promise<EarlyOutcome>((resolve) => {
    xhr.onload = () => resolve('load')
    xhr.onerror = () => resolve('error')
    xhr.ontimeout = () => resolve('timeout')
    xhr.onabort = () => resolve('abort')
  })
  list.push({ url, body, at: Date.now(), xhr, done })
  xhr.send(body)
}

function start(): void {
  if (document.getElementById('app')?.dataset.screen !== 'HomePage') return
  const user = stored('user_id')
  if (!user) return
  // The settings the client writes into storage when it starts, before any screen reads them.
  const { urlBase: builtBase, apiKey } = __SETTINGS__
  const urlBase = builtBase || `${location.origin}/panel/`
  const list: EarlyRequest[] = (window.varzilaEarly ??= [])
  const info = (action: string) => JSON.stringify({ LiveForOurselves: apiKey, action })
  // All three at once, kept lists or not: sent one after the other, each waited a round trip
  // (and, on a busy processor, for the handler of the one before) and the feed came last.
  post(list, `${urlBase}info`, info('city'))
  post(list, `${urlBase}info`, info('types'))
  if (!filterSaved()) post(list, `${urlBase}home_page`, JSON.stringify({ LiveForOurselves: apiKey, user_id: user }))
}

start()

// A module, not a script: its names stay its own.
export {}
