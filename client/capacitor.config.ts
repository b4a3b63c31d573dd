/*
 * Has Capacitor package the built dist/ as an Android app without mixed content.
 */
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'ir.varzila.app',
  appName: 'Varzila',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {},
}

export default config
