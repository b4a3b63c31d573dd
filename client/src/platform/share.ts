import { Capacitor } from '@capacitor/core'
import { copyText } from './external.ts'

/** What a share sheet is handed. */
export interface ShareContent {
  title: string
  text: string
  url: string
  dialogTitle: string
}

/** How the link went out: through a share sheet, or (with none at hand) to the clipboard. */
type ShareOutcome = 'sheet' | 'copied'

/**
 * Opens the share sheet: the device's inside the package, the browser's where it has one;
 * elsewhere the link is copied. What the user did in the sheet is not used.
 */
export async function openShareSheet(content: ShareContent): Promise<ShareOutcome> {
  if (Capacitor.isNativePlatform()) {
    const { Share } = await import('@capacitor/share')
    await Share.share(content).catch(() => undefined)
    return 'sheet'
  }
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    await navigator.share({ title: content.title, text: content.text, url: content.url }).catch(() => undefined)
    return 'sheet'
  }
  void copyText(content.url)
  return 'copied'
}
