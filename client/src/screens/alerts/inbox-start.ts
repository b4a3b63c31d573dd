import type { Router } from 'vue-router'
import type { InboxItem } from '@varzila/protocol'
import { openItem } from './open-item.ts'
import { readScreenEnv } from '../../platform/settings.ts'
import type { useAppStore } from '../../shell/store.ts'
import { startInbox } from '../../composables/inbox.ts'
import { nativeInboxHooks } from '../../platform/native-inbox.ts'

/** Opens the signed-in user's inbox stream for as long as the app runs (in the package, with its notifications). */
export async function startAlerts(router: Router, store: ReturnType<typeof useAppStore>): Promise<void> {
  const open = (item: InboxItem) => void openItem(item, { router, store, env: readScreenEnv() })
  const hooks = await nativeInboxHooks(open).catch(() => ({}))
  startInbox(hooks)
}
