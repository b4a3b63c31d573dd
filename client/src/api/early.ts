/** How a request sent before the client started ended. */
export type EarlyOutcome = 'load' | 'error' | 'timeout' | 'abort'

/**
 * A request the feed's page sent before the client's code had arrived (client/src/early.ts),
 * for the client to take over as if it had sent it itself.
 */
export interface EarlyRequest {
  url: string
  body: string
  /** When it was sent (Date.now()). */
  at: number
  xhr: XMLHttpRequest
  /** Settles once the request has ended, with how it ended; never rejects. */
  done: Promise<EarlyOutcome>
}

declare global {
  interface Window {
    /** The requests the page sent early and the client has not taken yet. */
    varzilaEarly?: EarlyRequest[]
  }
}

/** An early reply older than this is not used: the client asks again. */
export const EARLY_TTL_MS = 30_000

/**
 * The request sent early to this address with this very body, taken out of the list so that
 * it serves one send only; null when there is none (or it is too old to use).
 */
export function takeEarly(url: string, body: string): EarlyRequest | null {
  const list = typeof window === 'undefined' ? undefined : window.varzilaEarly
  if (!list) return null
  const index = list.findIndex((r) => r.url === url && r.body === body)
  if (index < 0) return null
  const [request] = list.splice(index, 1)
  return request && Date.now() - request.at <= EARLY_TTL_MS ? request : null
}
