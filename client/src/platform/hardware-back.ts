import { App as CapApp } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'

/**
 * Calls `press` at every press of the device's back button. Only the package has one; a
 * browser's Back is the router's (and on the web, listening would fetch the plugin's web code at
 * every start for nothing). The returned function stops listening.
 */
export function onHardwareBack(press: () => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => undefined
  let stopped = false
  let remove: (() => Promise<void>) | null = null
  void CapApp.addListener('backButton', press).then((handle) => {
    remove = () => handle.remove()
    // Stopped before the listener was in place: it goes at once.
    if (stopped) void remove()
  })
  return () => {
    stopped = true
    void remove?.()
  }
}

/** Closes the package. */
export function exitApp(): void {
  void CapApp.exitApp()
}
