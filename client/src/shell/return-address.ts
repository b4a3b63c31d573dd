import { createMemoryHistory, createRouter } from 'vue-router'
import { OPEN_ROUTES, routes } from './routes.ts'

/**
 * Where to go after signing in: the address a signed-out user was turned away from (a shared
 * ad), kept for this tab only. Only an address of one of the client's own screens that needs a
 * sign-in is kept; anything else leads to the home feed.
 */
const KEY = 'after_sign_in'
const HOME_ADDRESS = '/HomePage/0'

const matcher = createRouter({ history: createMemoryHistory(), routes })

/** The address path when it names one of the client's protected screens, else null. */
export function ownScreenPath(address: string): string | null {
  // Only a path of this origin: no scheme, no host, no protocol-relative "//" or "/\".
  if (!/^\/(?![/\\])/.test(address)) return null
  let path: string
  try {
    path = new URL(address, 'http://client.invalid').pathname
  } catch {
    return null
  }
  const name = matcher.resolve(path).name
  if (typeof name !== 'string' || name === 'NotFound' || OPEN_ROUTES.includes(name)) return null
  return path
}

function session(): Storage | null {
  try {
    return window.sessionStorage
  } catch {
    return null
  }
}

export function rememberReturn(address: string): void {
  const path = ownScreenPath(address)
  if (path) session()?.setItem(KEY, path)
}

/** The kept address (once: it is forgotten here), or the home feed. */
export function takeReturn(): string {
  const store = session()
  const kept = store?.getItem(KEY) ?? null
  store?.removeItem(KEY)
  return (kept && ownScreenPath(kept)) ?? HOME_ADDRESS
}
