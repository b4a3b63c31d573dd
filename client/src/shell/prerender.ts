import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createMemoryHistory } from 'vue-router'
import { createPinia } from 'pinia'
import App from './App.vue'
import { createAppRouter } from './router.ts'
import { writeStoredSettings } from '../platform/settings.ts'
import { storage } from '../platform/storage.ts'
import { useAppStore } from './store.ts'

/**
 * The first view of a screen as HTML, made at build time from the same components the client
 * runs (see build/prerender.ts). `signedIn` renders it as a signed-in user sees it; the user id
 * stands in only for the guard, no screen sends a request while being rendered. The banner is
 * on, as in every browser (only the Android package hides it, and that never gets this page).
 */
export async function renderScreen(path: string, signedIn: boolean): Promise<{ html: string; teleports: string }> {
  storage.clear()
  writeStoredSettings()
  if (signedIn) storage.set('user_id', 'prerender')
  const router = createAppRouter(createMemoryHistory())
  const pinia = createPinia()
  const app = createSSRApp(App)
  // A screen that fails to render fails the build, rather than leaving its page empty.
  let failure: unknown = null
  app.config.errorHandler = (error) => void (failure ??= error)
  app.use(pinia)
  useAppStore(pinia).SetAlert(true)
  app.use(router)
  await router.push(path)
  await router.isReady()
  // Dialogs drawn into the body leave their places there, which the client finds again.
  const context: { teleports?: Record<string, string> } = {}
  const html = await renderToString(app, context)
  storage.clear()
  // eslint-disable-next-line @typescript-eslint/only-throw-error -- rethrows what the app threw, as it was
  if (failure) throw failure
  return { html, teleports: context.teleports?.body ?? '' }
}
