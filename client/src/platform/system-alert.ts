import { Capacitor } from '@capacitor/core'
import { Dialog } from '@capacitor/dialog'

/** The plain system message box with its OK button; resolves when it is closed. */
export async function systemAlert(message: string): Promise<void> {
  if (Capacitor.isNativePlatform()) await Dialog.alert({ message })
  else window.alert(message)
}
