import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

const DEV_API_KEY = 'varzila-dev-key-0000000000'

/** Build settings, from the environment at build time (see README). Empty means "derive at run time". */
function buildSettings() {
  const env = process.env
  return {
    apiKey: env.API_KEY || DEV_API_KEY,
    urlBase: env.URL_BASE || '',
    urlFile: env.URL_FILE || '',
    shareBase: env.SHARE_BASE || '',
    androidUrl: env.ANDROID_URL || 'https://varzila.ir/download/varzila.apk',
    privacyUrl: env.PRIVACY_URL || '',
    adminPhone: env.ADMIN_PHONE || '09120000000',
  }
}

export default defineConfig({
  plugins: [vue()],
  define: { __SETTINGS__: JSON.stringify(buildSettings()) },
  server: { proxy: { '/panel': `http://127.0.0.1:${process.env.PORT || 8080}` } },
  build: { target: 'es2020', cssCodeSplit: true, assetsInlineLimit: 2048, reportCompressedSize: false },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
  },
})
