/**
 * The feed's first requests, sent as soon as its page has arrived instead of once the client's
 * code has been fetched and run: on a slow network the replies then come while the code is
 * still on its way. The server names this module only on a drawn page whose view waits for
 * data (the feed's frame). It sends exactly what the feed's entry sends first, in the same
 * order (the province list, then the type list, then the feed; the feed at once beside them
 * when both lists were kept by an earlier visit), and the client's sender takes each reply
 * over when it makes the same request (api/early.ts). Anything it guesses wrong costs one
 * request more, never a wrong reply: a request is taken only for the same address and body.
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

/**
 * Whether both reference lists are kept. Looser than the client's own reading, so that the
 * feed never waits here when the client would send it at once; when the client finds a kept
 * list unusable, the feed has only gone sooner than the client would have sent it.
 */
function listsKept(): boolean {
  const full = (value: unknown) => Array.isArray(value) && value.length > 0
  return full(storedJson('city_local')) && full(storedJson('types_local'))
}

/** A saved feed filter (kept with the client's store) makes the feed's first body another. */
function filterSaved(): boolean {
  const state = storedJson('store') as { HomePage?: { filter?: unknown } } | null
  return state?.HomePage?.filter !== undefined && state.HomePage.filter !== null
}

/** Sends one request as the client's sender would; `next` runs once it has ended, however it ended. */
function post(list: EarlyRequest[], url: string, body: string, next?: () => void): void {
  const xhr = new XMLHttpRequest()
  xhr.open('POST', url)
  xhr.timeout = REQUEST_TIMEOUT_MS
  xhr.setRequestHeader('Content-Type', 'application/json')
  const done = new Promise<EarlyOutcome>((resolve) => {
    // The next request goes out before the client hears of this one (its reply reaches the
    // client only after this handler), so that the client, which asks for the next one on
    // hearing, finds it already under way rather than sending its own.
    const end = (outcome: EarlyOutcome) => () => {
      next?.()
      resolve(outcome)
    }
    xhr.onload = end('load')
    xhr.onerror = end('error')
    xhr.ontimeout = end('timeout')
    xhr.onabort = end('abort')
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
  const feed = filterSaved()
    ? undefined
    : () => post(list, `${urlBase}home_page`, JSON.stringify({ LiveForOurselves: apiKey, user_id: user }))
  const types = (then?: () => void) => post(list, `${urlBase}info`, info('types'), then)
  if (listsKept()) {
    post(list, `${urlBase}info`, info('city'), () => types())
    feed?.()
  } else {
    post(list, `${urlBase}info`, info('city'), () => types(feed))
  }
}

start()

// A module, not a script: its names stay its own.
export {}
