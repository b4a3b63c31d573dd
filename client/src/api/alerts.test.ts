/*
 * Checks the saved-search and inbox requests, the event-stream parser and the stream's ways of
 * ending. Ordinary requests go through a fake XMLHttpRequest, whose recorded requests `last` reads
 * back. The stream uses `fetch`, which its tests stub one by one. `EventReader` is also fed
 * directly, so the chunk boundaries can be chosen exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { InboxItem } from '@varzila/protocol'
import { EventReader, deleteSearch, loadInbox, markRead, readInboxStream, saveSearch } from './alerts.ts'
import { FakeXhr, server } from '../../test/support/fake-server.ts'

vi.mock('../platform/restart.ts', () => ({ restartAt: vi.fn() }))

const env = { urlBase: 'http://api.test/panel/', apiKey: 'K'.repeat(26), userId: 'token-of-the-user' }
/**
 * Holds the numeric id and the text `kind` and `text` that `isItem` demands, so a reply or event
 * built from it is kept.
 */
const item = (id: number, kind = 'search'): InboxItem => ({
  id,
  kind,
  created_at: '2026-01-01T10:00:00.000Z',
  read: false,
  file: null,
  text: 'آگهی شما تایید شد',
  for_file: null,
  search_id: null,
})

beforeEach(() => {
  // One default reply serves every row of the request table: it has the `items` list and numeric
  // `unread` that `loadInbox` requires, and the "ok" status that `markRead` looks for.
  server.reset({}, { otherwise: { status: 200, body: '{"status":"ok","unread":3,"items":[]}' } })
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
})
// Takes away the XMLHttpRequest stub and any `fetch` stub a test added, so neither reaches the
// next test.
afterEach(() => vi.unstubAllGlobals())

/**
 * Reads the newest request, so it has to be called after the request under test has been sent.
 */
const last = () => ({ url: server.sent.at(-1)!.url, body: JSON.parse(server.sent.at(-1)!.body as string) as Record<string, unknown> })

describe('alert requests', () => {
  it.each([
    [
      'saving a search',
      () => saveSearch(env.userId, 'ویلا', { f_types: [2] }, { env }),
      'save_search',
      { name: 'ویلا', filter: { f_types: [2] } },
    ],
    ['deleting a search', () => deleteSearch(env.userId, 4, { env }), 'delete_search', { id: 4 }],
    ['the first page', () => loadInbox(env.userId, undefined, { env }), 'inbox', {}],
    ['a later page', () => loadInbox(env.userId, 31, { env }), 'inbox', { before: 31 }],
    ['marking two read', () => markRead(env.userId, [3, 4], { env }), 'inbox_read', { ids: [3, 4] }],
    ['marking all read', () => markRead(env.userId, 'all', { env }), 'inbox_read', { all: true }],
  ])('%s: key, user, then the fields', async (_name, call, endpoint, fields) => {
    await call()
    const { url, body } = last()
    expect(url).toBe(`${env.urlBase}${endpoint}`)
    expect(body).toEqual({ LiveForOurselves: env.apiKey, user_id: env.userId, ...fields })
  })

  // The id "x" is not a number and null is not a record, so only item 2 is left. The second reply
  // has a count but no list, which must reject instead of reading as an empty inbox.
  it('takes an inbox reply without its list as a failure, and leaves out entries that are no items', async () => {
    server.reset({ inbox: { unread: 1, items: [item(2), { id: 'x' }, null] } })
    expect((await loadInbox(env.userId, undefined, { env })).items).toEqual([item(2)])
    server.reset({ inbox: { unread: 1 } })
    await expect(loadInbox(env.userId, undefined, { env })).rejects.toThrow()
  })
})

describe('reading the event stream', () => {
  // JSON escapes line breaks inside strings, so the item stays on one `data` line and the blank
  // line after it ends the block.
  const event = (i: InboxItem) => `event: inbox\ndata: ${JSON.stringify(i)}\n\n`

  // The split row cuts after "event: in" and again inside the kind, after "searc", so no single
  // chunk holds a whole line of the event. In the last row `{"id":1}` parses but lacks kind and
  // text, while `{broken` makes the parser throw; neither may stop the reader.
  it.each([
    ['one event', [event(item(1))], [1]],
    ['comments and other events skipped', [': keep-alive\n\n', 'event: other\ndata: {}\n\n', event(item(2))], [2]],
    ['an event split anywhere', [event(item(3)).slice(0, 9), event(item(3)).slice(9, 40), event(item(3)).slice(40)], [3]],
    ['lines ended by CR LF', [event(item(4)).replace(/\n/g, '\r\n')], [4]],
    ['two events in one chunk', [event(item(5)) + event(item(6))], [5, 6]],
    ['data that is no item', ['event: inbox\ndata: {"id":1}\n\n', 'event: inbox\ndata: {broken\n\n'], []],
  ])('%s', (_name, chunks, ids) => {
    const reader = new EventReader()
    // One reader takes all the chunks of a row, because the unfinished part of an event waits in
    // its buffer for the next push.
    expect(chunks.flatMap((c) => reader.push(c)).map((i) => i.id)).toEqual(ids)
  })

  // Queues all the chunks and closes at once, so the reader gets each chunk and then `done`, which
  // `readInboxStream` reports as "closed".
  function streamReply(chunks: string[], status = 200) {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const c of chunks) controller.enqueue(new TextEncoder().encode(c))
        controller.close()
      },
    })
    return new Response(body, { status, headers: { 'content-type': 'text/event-stream' } })
  }

  it('posts the envelope in the body, and hands each item over as it comes', async () => {
    const fetch = vi.fn(async () => streamReply([': keep-alive\n\n', event(item(7))]))
    vi.stubGlobal('fetch', fetch)
    const got: number[] = []
    const onOpen = vi.fn()
    expect(await readInboxStream(env, env.userId, { onOpen, onItem: (i) => got.push(i.id) }, new AbortController().signal)).toBe('closed')
    expect(got).toEqual([7])
    expect(onOpen).toHaveBeenCalledOnce()
    // The mock is declared without parameters, so its calls are typed as empty and need the cast
    // to be read as url and init.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect([url, init.method, JSON.parse(init.body as string)]).toEqual([
      `${env.urlBase}inbox_stream`,
      'POST',
      { LiveForOurselves: env.apiKey, user_id: env.userId },
    ])
  })

  // A 401 is also a reply that is not ok, so it must be tested before the general failure to give
  // "signed-out". A rejected `fetch` resolves to "failed" and does not throw to the caller.
  it.each([
    ['an unknown sign-in', async () => new Response('{"error":"not signed in"}', { status: 401 }), 'signed-out'],
    ['a server error', async () => new Response('', { status: 503 }), 'failed'],
    ['no answer', async () => Promise.reject(new TypeError('network')), 'failed'],
  ])('tells %s apart', async (_name, answer, end) => {
    vi.stubGlobal('fetch', vi.fn(answer))
    expect(await readInboxStream(env, env.userId, { onItem: () => {} }, new AbortController().signal)).toBe(end)
  })
})
