import type { Router } from 'vue-router'
import { Capacitor } from '@capacitor/core'
import type { InboxItem } from '@varzila/protocol'
import { openItem } from '../screens/alerts/open-item.ts'
import { readScreenEnv } from '../shell/settings.ts'
import type { useAppStore } from '../shell/store.ts'
import { startInbox } from './inbox.ts'
import { nativeInboxHooks } from './native-inbox.ts'

/** Opens the signed-in user's inbox stream for as long as the app runs (in the package, with its notifications). */
export async function startAlerts(router: Router, store: ReturnType<typeof useAppStore>): Promise<void> {
  const open = (item: InboxItem) => void openItem(item, { router, store, env: readScreenEnv() })
  const hooks = Capacitor.isNativePlatform() ? await nativeInboxHooks(open).catch(() => ({})) : {}
  startInbox(hooks)
}
