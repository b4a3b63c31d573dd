/*
 * Drives the inbox stream of inbox.ts on a fake clock, with the server calls replaced by mocks.
 * Each call of the mocked stream reader is kept in `streams` with its handlers, its signal and a
 * way to end it, so a test plays the server: it opens the stream, brings items, then ends it. The
 * inbox keeps its state at module level, so it has to be stopped after each test, or the next
 * `startInbox` would return at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { InboxItem } from '@varzila/protocol'
import type { StreamEnd } from '../api/alerts.ts'
import { nth } from '../../test/support/lists.ts'

type Handlers = { onOpen?(): void; onItem(item: InboxItem): void }
/**
 * `vi.mock` is moved above the imports, so the mocks it hands out must be made in `vi.hoisted`,
 * which runs early enough.
 */
const api = vi.hoisted(() => ({ readInboxStream: vi.fn(), loadInbox: vi.fn() }))
vi.mock('../api/alerts.ts', () => api)
const envelope = vi.hoisted(() => ({ signedOut: vi.fn() }))
vi.mock('../api/envelope.ts', () => envelope)

const { inbox, onInboxItem, startInbox, stopInbox, RETRY_FIRST_MS } = await import('./inbox.ts')

const item = (id: number, read = false): InboxItem => ({
  id,
  kind: 'search',
  created_at: new Date().toISOString(),
  read,
  file: null,
  text: 'x',
  for_file: null,
  search_id: null,
})

/** Each stream opened: its handlers, and the way to end it. */
const streams: { h: Handlers; end(how: StreamEnd): void; signal: AbortSignal }[] = []

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.setItem('user_id', 'token-of-the-user')
  streams.length = 0
  api.readInboxStream.mockImplementation(
    (_env: unknown, _user: string, h: Handlers, signal: AbortSignal) =>
      new Promise<StreamEnd>((resolve) => {
        streams.push({ h, end: resolve, signal })
        // Lets the `open` still awaiting this stream go on after `stopInbox`; it then finds
        // `running` changed and sets no retry.
        signal.addEventListener('abort', () => resolve('closed'))
      }),
  )
  api.loadInbox.mockResolvedValue({ unread: 4, items: [item(1), item(2, true)] })
})
afterEach(() => {
  stopInbox()
  vi.useRealTimers()
  vi.clearAllMocks()
  localStorage.clear()
})

describe('the inbox stream', () => {
  it('takes the unread count once open, counts each new unread item once and tells the screens', async () => {
    const heard: number[] = []
    const stop = onInboxItem((i) => heard.push(i.id))
    startInbox()
    expect(streams).toHaveLength(1)
    nth(streams, 0).h.onOpen!()
    // The count comes in a promise callback after `onOpen`. Items brought before it would be
    // overwritten by `setUnread`.
    await vi.waitFor(() => expect(inbox.unread).toBe(4))
    expect(inbox.live).toBe(true)
    // Item 1 was unread already; 3 is new; 3 sent again (one that counts files) counts once.
    for (const i of [item(1), item(3), item(3), item(5, true)]) nth(streams, 0).h.onItem(i)
    // From 4: item 1 is already known, the first 3 adds one, its repeat none, and 5 is read, so 5.
    // Listeners still hear all four.
    expect(inbox.unread).toBe(5)
    expect(heard).toEqual([1, 3, 3, 5])
    stop()
  })

  it('opens again after it ends, waiting longer each time, and no more once stopped', async () => {
    startInbox()
    /** Ends the last stream and answers how long the next one took to open. */
    const pauseAfter = async (how: StreamEnd) => {
      const count = streams.length
      nth(streams, count - 1).end(how)
      // Steps of 100 ms measure the pauses exactly, as they are whole multiples of it.
      for (let waited = 0; waited <= 60_000; waited += 100) {
        await vi.advanceTimersByTimeAsync(100)
        if (streams.length > count) return waited + 100
      }
      return Infinity
    }
    const pauses = [await pauseAfter('failed'), await pauseAfter('failed'), await pauseAfter('closed'), await pauseAfter('failed')]
    expect(pauses).toEqual([RETRY_FIRST_MS, 2 * RETRY_FIRST_MS, 4 * RETRY_FIRST_MS, 8 * RETRY_FIRST_MS])
    // A stream that stayed open a while was healthy: the next pause is the first again.
    await vi.advanceTimersByTimeAsync(60_000)
    // The doubled pause would now be 16 s, but 60 s open passes the 30 s limit and resets it.
    expect(await pauseAfter('closed')).toBe(RETRY_FIRST_MS)

    stopInbox()
    expect(streams.at(-1)!.signal.aborted).toBe(true)
    const opened = streams.length
    // Longer than the greatest pause, so a retry left behind would show.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(streams).toHaveLength(opened)
    expect([inbox.unread, inbox.live]).toEqual([0, false])
  })

  it('signs the user out when the server no longer knows the sign-in, and does not open it again', async () => {
    startInbox()
    nth(streams, 0).end('signed-out')
    await vi.waitFor(() => expect(envelope.signedOut).toHaveBeenCalledOnce())
    await vi.advanceTimersByTimeAsync(120_000)
    expect(streams).toHaveLength(1)
  })

  it('opens nothing while nobody is signed in', () => {
    localStorage.removeItem('user_id')
    startInbox()
    expect(streams).toHaveLength(0)
  })
})
