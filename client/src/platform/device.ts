import { Capacitor } from '@capacitor/core'

type PlatformKind = 'Android App' | 'Android Web' | 'iOS App' | 'iOS Web' | 'Web Browser' | 'Unknown'

/** Decides the platform kind from the agent text (or the vendor text when that is empty). */
export function platformKind(agent: string, vendor: string, native: boolean): PlatformKind {
  const text = agent || vendor || ''
  if (/android/i.test(text)) return native ? 'Android App' : 'Android Web'
  if (/iPad|iPhone|iPod/.test(text) && !/Windows Phone/i.test(text)) return native ? 'iOS App' : 'iOS Web'
  if (/Windows|Macintosh|Linux|X11/.test(text)) return 'Web Browser'
  return 'Unknown'
}

export function showsAppBanner(kind: PlatformKind): boolean {
  return kind !== 'Android App'
}

/** The platform kind of the device the client runs on. */
export function currentPlatformKind(): PlatformKind {
  return platformKind(navigator.userAgent, navigator.vendor, Capacitor.isNativePlatform())
}
