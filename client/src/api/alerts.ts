import {
  INBOX_EVENT,
  type DeleteSearchReply,
  type DeleteSearchRequest,
  type InboxItem,
  type InboxReadReply,
  type InboxReply,
  type InboxRequest,
  type SaveSearchReply,
  type SaveSearchRequest,
  type SavedSearch,
  type SavedSearchFilter,
  type SavedSearchesRequest,
} from '@varzila/protocol'
import { send, type Body, type SendOptions } from './envelope.ts'
import { isRecord } from './replies.ts'

/** `save_search`: the saved filter under a name. */
export const saveSearch = (user_id: string, name: string, filter: SavedSearchFilter, o?: SendOptions) =>
  send<SaveSearchReply>('save_search', { user_id, name, filter } satisfies Body<SaveSearchRequest>, o)

/** `saved_searches`: the user's searches; anything but a list of records with an id reads as none. */
export async function loadSavedSearches(user_id: string, o?: SendOptions): Promise<SavedSearch[]> {
  const reply = await send<unknown>('saved_searches', { user_id } satisfies Body<SavedSearchesRequest>, o)
  return Array.isArray(reply) ? reply.filter((s): s is SavedSearch => isRecord(s) && typeof s.id === 'number' && isRecord(s.filter)) : []
}

export const deleteSearch = (user_id: string, id: number, o?: SendOptions) =>
  send<DeleteSearchReply>('delete_search', { user_id, id } satisfies Body<DeleteSearchRequest>, o)

/** `inbox`: a page of the inbox, the newest when `before` is left out. A reply without its list is a failure. */
export async function loadInbox(user_id: string, before?: number, o?: SendOptions): Promise<InboxReply> {
  const body: Body<InboxRequest> = before === undefined ? { user_id } : { user_id, before }
  const reply = await send<unknown>('inbox', body, o)
  if (!isRecord(reply) || !Array.isArray(reply.items) || typeof reply.unread !== 'number') throw new Error('no inbox in the reply')
  return { unread: reply.unread, items: reply.items.filter(isItem) }
}

/** `inbox_read`: marks items read (or all of them); the unread count after it. */
export async function markRead(user_id: string, which: number[] | 'all', o?: SendOptions): Promise<number | null> {
  const body = which === 'all' ? { user_id, all: true as const } : { user_id, ids: which }
  const reply = await send<InboxReadReply>('inbox_read', body, o)
  return isRecord(reply) && reply.status === 'ok' && typeof reply.unread === 'number' ? reply.unread : null
}

export function isItem(value: unknown): value is InboxItem {
  return isRecord(value) && typeof value.id === 'number' && typeof value.kind === 'string' && typeof value.text === 'string'
}

/**
 * Reads a `text/event-stream` body as it arrives: a block ends at a blank line; comment lines
 * (":") are skipped; each `inbox` event's `data` is an item. Lines may end in CR LF.
 */
export class EventReader {
  private buffer = ''

  /** The items of the events the text completes. */
  push(text: string): InboxItem[] {
    this.buffer += text.replace(/\r\n?/g, '\n')
    const items: InboxItem[] = []
    let end: number
    while ((end = this.buffer.indexOf('\n\n')) >= 0) {
      const block = this.buffer.slice(0, end)
      this.buffer = this.buffer.slice(end + 2)
      let event = 'message'
      const data: string[] = []
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) continue
        const colon = line.indexOf(':')
        const field = colon < 0 ? line : line.slice(0, colon)
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
        if (field === 'event') event = value
        else if (field === 'data') data.push(value)
      }
      if (event !== INBOX_EVENT || !data.length) continue
      try {
        const item: unknown = JSON.parse(data.join('\n'))
        if (isItem(item)) items.push(item)
      } catch {
        // not an item: skipped
      }
    }
    return items
  }
}

/** Why a stream ended: the server closed it, it failed, or the sign-in is no longer valid (401). */
export type StreamEnd = 'closed' | 'failed' | 'signed-out'

/**
 * `inbox_stream`: a POST like every other request (fetch can send one; EventSource cannot), read
 * as it arrives. Each item goes to `onItem`; `onOpen` once the reply has come. Resolves when the
 * stream ends, and at once when `signal` aborts it.
 */
export async function readInboxStream(
  env: { urlBase: string; apiKey: string },
  user_id: string,
  handlers: { onOpen?(): void; onItem(item: InboxItem): void },
  signal: AbortSignal,
): Promise<StreamEnd> {
  let res: Response
  try {
    res = await fetch(`${env.urlBase}inbox_stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
      body: JSON.stringify({ LiveForOurselves: env.apiKey, user_id }),
      signal,
      cache: 'no-store',
    })
  } catch {
    return 'failed'
  }
  if (res.status === 401) return 'signed-out'
  if (!res.ok || !res.body) return 'failed'
  handlers.onOpen?.()
  const reader = res.body.getReader()
  const decoder = new TextDecoder()
  const events = new EventReader()
  try {
    for (;;) {
      const { value, done } = await reader.read()
      if (done) return 'closed'
      for (const item of events.push(decoder.decode(value, { stream: true }))) handlers.onItem(item)
    }
  } catch {
    return signal.aborted ? 'closed' : 'failed'
  }
}
