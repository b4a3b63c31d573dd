import type { Envelope } from '@varzila/protocol'
import { readScreenEnv, type ScreenEnv } from '../platform/settings.ts'
import { storage } from '../platform/storage.ts'
import { restartAt } from '../platform/restart.ts'
import { takeEarly, type EarlyRequest } from './early.ts'

/**
 * A request that produced no usable reply: no answer, the time limit, an HTTP error status,
 * or a body that is not JSON. The server's own refusals are replies (`status` "error").
 */
export class RequestFailure extends Error {
  constructor(
    public readonly reason: 'network' | 'timeout' | 'http' | 'json',
    public readonly httpStatus = 0,
  ) {
    super(`request failed: ${reason}${httpStatus ? ` ${httpStatus}` : ''}`)
  }
}

/** A request that hangs ends as a failure after this long, so no overlay stays up for good. */
export const REQUEST_TIMEOUT_MS = 60_000

/** A request body without the key: any record, a protocol request type among them. */
type Fields = object

/**
 * A request as a screen writes it: the protocol's request without the API key, which the
 * senders add. Builders check their bodies against it with `satisfies`.
 */
export type Body<R extends Envelope> = Omit<R, 'LiveForOurselves'>

/**
 * An unknown or expired sign-in: the stored user is dropped and the client starts again
 * at the splash, which leads to sign-in.
 */
export function signedOut(): void {
  storage.remove('user_id')
  storage.remove('PhoneNumber')
  restartAt('/')
}

function settle(xhr: XMLHttpRequest, sentUser: boolean): unknown {
  if (xhr.status === 401 && sentUser) {
    signedOut()
    throw new RequestFailure('http', 401)
  }
  if (xhr.status < 200 || xhr.status >= 300) throw new RequestFailure('http', xhr.status)
  try {
    return JSON.parse(xhr.responseText)
  } catch {
    throw new RequestFailure('json', xhr.status)
  }
}

export interface SendOptions {
  /** Upload progress, 0 to 100 (multipart bodies). */
  onProgress?: (percent: number) => void
  env?: ScreenEnv
}

/**
 * A request the page sent before the client started, settled as if this client had sent it:
 * in a task of its own, as a reply from the network comes, even when it came long before it
 * was asked for. The screen that asked then paints before it draws the reply, and one long
 * task does not hold both.
 */
async function takeOver(early: EarlyRequest, sentUser: boolean): Promise<unknown> {
  const outcome = await early.done
  await new Promise((resolve) => setTimeout(resolve, 0))
  if (outcome === 'load') return settle(early.xhr, sentUser)
  throw new RequestFailure(outcome === 'timeout' ? 'timeout' : 'network')
}

function transmit(url: string, body: string | FormData, sentUser: boolean, options: SendOptions): Promise<unknown> {
  const early = typeof body === 'string' ? takeEarly(url, body) : null
  if (early) return takeOver(early, sentUser)
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    xhr.timeout = REQUEST_TIMEOUT_MS
    if (typeof body === 'string') xhr.setRequestHeader('Content-Type', 'application/json')
    if (options.onProgress) {
      const report = options.onProgress
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) report(Math.round((e.loaded / e.total) * 100))
      }
    }
    xhr.onload = () => {
      try {
        resolve(settle(xhr, sentUser))
      } catch (error) {
        reject(error)
      }
    }
    xhr.onerror = () => reject(new RequestFailure('network'))
    xhr.ontimeout = () => reject(new RequestFailure('timeout'))
    xhr.onabort = () => reject(new RequestFailure('network'))
    xhr.send(body)
  })
}

/**
 * Sends one request: POST to `urlBase` + endpoint with a JSON body whose first field is the
 * API key. `fields` are written in the order given. Never retried.
 */
export function send<T>(endpoint: string, fields: Fields = {}, options: SendOptions = {}): Promise<T> {
  const env = options.env ?? readScreenEnv()
  const body = JSON.stringify({ LiveForOurselves: env.apiKey, ...fields })
  return transmit(env.urlBase + endpoint, body, 'user_id' in fields, options) as Promise<T>
}

/**
 * Like `send`, for bodies whose field order puts the API key elsewhere than first: `fields`
 * must hold `LiveForOurselves` where it belongs.
 */
export function sendOrdered<T>(endpoint: string, fields: Fields, options: SendOptions = {}): Promise<T> {
  const env = options.env ?? readScreenEnv()
  return transmit(env.urlBase + endpoint, JSON.stringify(fields), 'user_id' in fields, options) as Promise<T>
}

/** Sends a multipart body; `LiveForOurselves` is its first part. */
export function sendMultipart<T>(endpoint: string, parts: [string, string | Blob, string?][], options: SendOptions = {}): Promise<T> {
  const env = options.env ?? readScreenEnv()
  const form = new FormData()
  form.append('LiveForOurselves', env.apiKey)
  let sentUser = false
  for (const [name, value, fileName] of parts) {
    if (name === 'user_id') sentUser = true
    if (typeof value === 'string') form.append(name, value)
    else form.append(name, value, fileName)
  }
  return transmit(env.urlBase + endpoint, form, sentUser, options) as Promise<T>
}

/** A reply record's outcome: only `status` "ok" is success. */
export function isOk(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && (reply as { status?: unknown }).status === 'ok'
}
