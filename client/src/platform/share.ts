import { Capacitor } from '@capacitor/core'
import { copyText } from './external.ts'
import { successToast } from '../shell/feedback.ts'
import type { ShareContent } from '../screens/browse/details/display.ts'

/**
 * Opens the share sheet: the device's inside the package, the browser's where it has one;
 * elsewhere the link is copied. The outcome is not used.
 */
export async function openShareSheet(content: ShareContent): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { Share } = await import('@capacitor/share')
    await Share.share(content).catch(() => undefined)
    return
  }
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    await navigator.share({ title: content.title, text: content.text, url: content.url }).catch(() => undefined)
    return
  }
  void copyText(content.url)
  successToast('لینک آگهی کپی شد')
}
