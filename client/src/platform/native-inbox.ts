import { Capacitor } from '@capacitor/core'
import type { InboxItem } from '@varzila/protocol'

/** What the inbox's stream asks of the device: whether the app is in the background, and a notice for an item that came meanwhile. */
export interface InboxHooks {
  /** An item came while the app was in the background. */
  background?(item: InboxItem): void
  /** Whether the app is in the background now. */
  inBackground?(): boolean
}

/**
 * The package's part of the inbox: whether the app is in the background, and a local
 * notification (the item's line, and its file's title) for each item the stream brings
 * meanwhile. A tap on one opens the item, as a tap in the inbox does. The plugins load only
 * in the package; a browser gets no hooks.
 */
export async function nativeInboxHooks(open: (item: InboxItem) => void): Promise<InboxHooks> {
  if (!Capacitor.isNativePlatform()) return {}
  const [{ App }, { LocalNotifications }] = await Promise.all([import('@capacitor/app'), import('@capacitor/local-notifications')])
  let background = false
  void App.addListener('appStateChange', ({ isActive }) => (background = !isActive))
  void LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
    const item = (action.notification.extra as { item?: InboxItem } | undefined)?.item
    if (item) open(item)
  })
  // Android 13 asks the user once; refused, the app simply shows none.
  await LocalNotifications.requestPermissions().catch(() => undefined)
  return {
    inBackground: () => background,
    background: (item) =>
      void LocalNotifications.schedule({
        // Item ids grow; a notification id is a 32-bit number.
        notifications: [{ id: item.id % 2_147_483_647, title: item.text, body: item.file?.name ?? '', extra: { item } }],
      }).catch(() => undefined),
  }
}
