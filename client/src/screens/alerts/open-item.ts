import type { Router } from 'vue-router'
import { TRADE_KINDS, type InboxItem } from '@varzila/protocol'
import { loadSavedSearches, markRead } from '../../api/alerts.ts'
import { setUnread } from '../../composables/inbox.ts'
import type { ScreenEnv } from '../../platform/settings.ts'
import type { useAppStore } from '../../shell/store.ts'

export interface OpenDeps {
  router: Router
  store: ReturnType<typeof useAppStore>
  env: ScreenEnv
}

/** Marks the item read (the count follows the server's reply); a failure leaves it unread. */
export async function readItem(item: InboxItem, env: ScreenEnv): Promise<void> {
  if (item.read || !env.userId) return
  try {
    const unread = await markRead(env.userId, [item.id], { env })
    if (unread !== null) setUnread(unread, [{ ...item, read: true }])
  } catch {
    // stays unread; the next visit marks it
  }
}

/**
 * Where an item leads: a trade (proposed, agreed, declined) to the user's trades; an exchange (`match`, `chain`) to the proposals of the user's own file;
 * a refusal to the owner's files, where it shows its reason; a file to its details; an item that counts a search's files to the feed with that search's
 * filter. Answers false when it leads nowhere (the file is gone).
 */
export async function openItem(item: InboxItem, d: OpenDeps): Promise<boolean> {
  void readItem(item, d.env)
  if (TRADE_KINDS.includes(item.kind)) {
    await d.router.push({ name: 'TradesPage' })
    return true
  }
  // A refusal: the owner's own list, where the file shows the reason.
  if (item.kind === 'rejected') {
    await d.router.push({ name: 'MyFiles' })
    return true
  }
  if ((item.kind === 'match' || item.kind === 'chain') && item.for_file !== null) {
    await d.router.push({ name: 'ExchangeOffer', params: { file_id_2: String(item.for_file) } })
    return true
  }
  if (item.file) {
    await d.router.push({ name: 'DetailsPage', params: { file_id: String(item.file.id) } })
    return true
  }
  if (item.search_id !== null && d.env.userId) {
    const searches = await loadSavedSearches(d.env.userId, { env: d.env }).catch(() => [])
    const search = searches.find((s) => s.id === item.search_id)
    if (!search) return false
    d.store.UpdateHomePageFilter(search.filter)
    await d.router.push({ name: 'HomePage', params: { category_id: '0' } })
    return true
  }
  return false
}
