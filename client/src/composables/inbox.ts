import { reactive } from 'vue'
import type { InboxItem } from '@varzila/protocol'
import { loadInbox, readInboxStream } from '../api/alerts.ts'
import { signedOut } from '../api/envelope.ts'
import { readScreenEnv } from '../platform/settings.ts'
import type { InboxHooks } from '../platform/native-inbox.ts'

/** Pauses before the stream is opened again after it ended or failed: doubling from the first to the last. */
export const RETRY_FIRST_MS = 1000
export const RETRY_MAX_MS = 30_000
/** A stream that stayed open this long was healthy: the next pause starts from the first again. */
const HEALTHY_MS = 30_000

/** What the screens show of the inbox: the unread count (the bell), and whether the stream is open. */
export const inbox = reactive({ unread: 0, live: false })

type Listener = (item: InboxItem) => void
const listeners = new Set<Listener>()
/** Unread items seen, so that an item sent again (one that counts files, unread again) is counted once. */
const unreadIds = new Set<number>()

/** Tells `listener` of each item the stream brings; answers the function that stops it. */
export function onInboxItem(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** The unread count as the server last gave it (a page of the inbox, a reply to marking read). */
export function setUnread(count: number, items: readonly InboxItem[] = []): void {
  inbox.unread = count
  for (const item of items) {
    if (item.read) unreadIds.delete(item.id)
    else unreadIds.add(item.id)
  }
}

/** Hooks the package gives (local notifications while in the background); none in a browser. */
let running: { abort: AbortController; timer: ReturnType<typeof setTimeout> | null } | null = null

function heard(item: InboxItem, hooks: InboxHooks): void {
  if (!item.read && !unreadIds.has(item.id)) {
    unreadIds.add(item.id)
    inbox.unread++
  }
  for (const listener of listeners) listener(item)
  if (hooks.inBackground?.()) hooks.background?.(item)
}

/**
 * Holds the inbox stream of the signed-in user while the app runs: opens it, reads the unread
 * count once it is open (items told while it was closed are counted so), and opens it again
 * after it ended or failed, after a pause that doubles up to RETRY_MAX_MS. A sign-in the server
 * no longer knows signs the user out, as any request does. `stopInbox` closes it (sign-out).
 */
export type { InboxHooks }

export function startInbox(hooks: InboxHooks = {}): void {
  if (running) return
  const env = readScreenEnv()
  const user = env.userId
  if (!user) return
  const state = { abort: new AbortController(), timer: null as ReturnType<typeof setTimeout> | null }
  running = state
  let pause = RETRY_FIRST_MS
  const open = async () => {
    if (running !== state) return
    const opened = Date.now()
    const end = await readInboxStream(
      env,
      user,
      {
        onOpen: () => {
          inbox.live = true
          void loadInbox(user, undefined, { env })
            .then((page) => running === state && setUnread(page.unread, page.items))
            .catch(() => {})
        },
        onItem: (item) => heard(item, hooks),
      },
      state.abort.signal,
    )
    inbox.live = false
    if (running !== state) return
    if (end === 'signed-out') {
      stopInbox()
      signedOut()
      return
    }
    if (Date.now() - opened >= HEALTHY_MS) pause = RETRY_FIRST_MS
    state.timer = setTimeout(() => void open(), pause)
    pause = Math.min(RETRY_MAX_MS, pause * 2)
  }
  void open()
}

/** Closes the stream for good (sign-out), and forgets the count. */
export function stopInbox(): void {
  const state = running
  running = null
  if (!state) return
  if (state.timer) clearTimeout(state.timer)
  state.abort.abort()
  inbox.live = false
  inbox.unread = 0
  unreadIds.clear()
}
