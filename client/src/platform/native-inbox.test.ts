/*
 * Drives the package's inbox hooks against mocked Capacitor plugins. Listeners the hooks register
 * land in a shared record by event name, and `fire` plays the device by calling them. The one test
 * walks a whole round: permission asked, app sent to the background, item notified, notice tapped,
 * app back in front.
 */
import { describe, expect, it, vi } from 'vitest'
import type { InboxItem } from '@varzila/protocol'

type Listener = (event: unknown) => void
/**
 * Hoisted because `vi.mock` factories are lifted above the module's ordinary constants and need
 * this record to exist already.
 */
const registered = vi.hoisted((): Record<string, (event: unknown) => void> => ({}))
/** Calls the listener registered under a name; a test that calls one never registered fails here. */
function fire(name: string, event: unknown): void {
  const listener = registered[name]
  if (!listener) expect.fail(`no listener for ${name}`)
  listener(event)
}
const plugins = vi.hoisted(() => ({
  schedule: vi.fn(async () => ({ notifications: [] })),
  requestPermissions: vi.fn(async () => ({ display: 'granted' })),
}))
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }))
// Returns nothing where the plugin gives a promise of a handle; that is enough because the hooks
// discard the result.
vi.mock('@capacitor/app', () => ({ App: { addListener: (name: string, l: Listener) => void (registered[name] = l) } }))
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    addListener: (name: string, l: Listener) => void (registered[name] = l),
    schedule: plugins.schedule,
    requestPermissions: plugins.requestPermissions,
  },
}))

const { nativeInboxHooks } = await import('./native-inbox.ts')

/**
 * The id is chosen above the 32-bit limit, so the notice must carry the remainder: 4,000,000,123 %
 * 2,147,483,647 = 1,852,516,476.
 */
const item: InboxItem = {
  id: 4_000_000_123,
  kind: 'search',
  created_at: new Date().toISOString(),
  read: false,
  file: {
    id: 7,
    file_id: 7,
    name: 'ویلا ۳۰۰ متری',
    price: '',
    code: 'C',
    category: '',
    pic: '',
    countestate: 1,
    created_at: new Date().toISOString(),
  },
  text: 'آگهی تازه برای جستجوی «ویلا»',
  for_file: null,
  search_id: 2,
}

describe('in the Android package', () => {
  it('knows when the app is in the background, notifies the item with its line and file, and opens it on a tap', async () => {
    const open = vi.fn()
    const hooks = await nativeInboxHooks(open)
    expect(plugins.requestPermissions).toHaveBeenCalledOnce()
    expect(hooks.inBackground!()).toBe(false)
    fire('appStateChange', { isActive: false })
    expect(hooks.inBackground!()).toBe(true)
    hooks.background!(item)
    expect(plugins.schedule).toHaveBeenCalledWith({
      notifications: [{ id: item.id % 2_147_483_647, title: item.text, body: 'ویلا ۳۰۰ متری', extra: { item } }],
    })
    // The tap hands back only what the notice carried in `extra`, so the whole item has to travel
    // there.
    fire('localNotificationActionPerformed', { notification: { extra: { item } } })
    expect(open).toHaveBeenCalledWith(item)
    fire('appStateChange', { isActive: true })
    expect(hooks.inBackground!()).toBe(false)
  })
})
