import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { precompress } from './precompress.ts'
import { prerender } from './build/prerender.ts'
import { preloadFonts } from './build/font-preload.ts'

const DEV_API_KEY = 'varzila-dev-key-0000000000'

/** Build settings, from the environment at build time (see deploy/README.md, "Settings"). Empty means "derive at run time". */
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

const SRC = fileURLToPath(new URL('./src/', import.meta.url))

/**
 * The shell, the platform and text helpers, the components (the feed's card and header among
 * them), the request modules, the wire types and the device plugins go in one chunk (with what
 * they use) when several screens share them: without it each screen pulls a dozen tiny chunks,
 * and on a slow network every six of them cost another round trip. The composables are left out:
 * the one a shared component uses comes along with it, and the pager of the file lists stays
 * with those two screens, out of every first load.
 */
function isShared(id: string): boolean {
  // The lists of reasons are shown by two screens only (details and file management): they go
  // with those screens' code, not into the chunk every screen loads.
  if (/[\\/]protocol[\\/]src[\\/]reasons\.ts$/.test(id)) return false
  return (
    id.startsWith(`${SRC}shell/`) ||
    id.startsWith(`${SRC}platform/`) ||
    id.startsWith(`${SRC}text/`) ||
    id.startsWith(`${SRC}api/`) ||
    id.startsWith(`${SRC}components/`) ||
    /[\\/]protocol[\\/]src[\\/]|[\\/]node_modules[\\/]@capacitor[\\/]/.test(id)
  )
}

export default defineConfig({
  plugins: [
    vue(),
    // The first view of the screens that need no data, as HTML for the server's page.
    prerender(),
    // The core font (both weights) is drawn in the first view of the sign-in and feed screens.
    preloadFonts(/Vazirmatn-Core-[\w-]+\.woff2$/),
    // The .gz and .br copies of the text files, once everything is written.
    precompress(),
  ],
  resolve: {
    // The dialogs' library as an ES module: its CommonJS build needs the bundler's interop code,
    // a chunk of its own that the entry imports, one request more on every first load.
    alias: [{ find: /^sweetalert2$/, replacement: 'sweetalert2/dist/sweetalert2.esm.all.js' }],
  },
  define: { __SETTINGS__: JSON.stringify(buildSettings()), __VUE_OPTIONS_API__: 'false' },
  server: { proxy: { '/panel': `http://127.0.0.1:${process.env.PORT || 8080}` } },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    // Read by the server, which names each screen's chunks in the page that opens on it.
    manifest: true,
    assetsInlineLimit: 2048,
    reportCompressedSize: false,
    rolldownOptions: {
      // The page of a screen drawn in the HTML starts with the small boot module instead of the
      // entry; the feed's page sends its first requests from the small early module.
      input: { index: fileURLToPath(new URL('./index.html', import.meta.url)), boot: `${SRC}boot.ts`, early: `${SRC}early.ts` },
      output: { codeSplitting: { groups: [{ name: 'common', test: isShared, minShareCount: 2 }] } },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
  },
})
