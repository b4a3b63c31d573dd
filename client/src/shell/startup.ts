import { createApp, createSSRApp } from 'vue'
import { createPinia } from 'pinia'
import piniaPluginPersistedstate from 'pinia-plugin-persistedstate'
import App from './App.vue'
import { createAppRouter } from './router.ts'
import { writeStoredSettings } from '../platform/settings.ts'
import { useAppStore } from './store.ts'
import { currentPlatformKind, showsAppBanner } from '../platform/device.ts'
import { listenForAppLinks } from '../platform/app-links.ts'
import { storage } from '../platform/storage.ts'
import { markSignedIn } from '../platform/signed-in-mark.ts'
import { keepTyped } from './typed-before-start.ts'
import { afterFirstView } from './first-view.ts'
import './app.css'

/**
 * Longest the inbox waits on the feed's drawn page for the cards there to settle (they settle
 * within 1.5 s of the feed's reply): a feed that never came must not keep it away.
 */
const INBOX_WAIT_MS = 4000

/** Starts the client: navigation and guard, stored settings, store, platform kind, root view. */
export function start(): void {
  const router = createAppRouter()
  const userAtStart = storage.get('user_id')
  markSignedIn(userAtStart !== null)
  // A page the browser brings back from its back-forward cache kept the guard of before a
  // sign-in or sign-out (the restart left it): it starts again, as a restart would.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted && storage.get('user_id') !== userAtStart) window.location.reload()
  })
  writeStoredSettings()
  const pinia = createPinia()
  pinia.use(piniaPluginPersistedstate)
  // A page that came with its screen's first view drawn (made at build time) is taken over
  // in place; every other page is drawn here.
  const root = document.getElementById('app')
  const drawn = root?.dataset.screen
  const app = drawn ? createSSRApp(App) : createApp(App)
  app.use(pinia)
  const store = useAppStore(pinia)
  store.SetAlert(showsAppBanner(currentPlatformKind()))
  app.use(router)
  listenForAppLinks(router)
  // The inbox's live stream, once the page has loaded: the first screen's requests go first,
  // and on the feed's page its first cards' pictures too.
  const settled = () => (drawn === 'HomePage' ? afterFirstView(INBOX_WAIT_MS) : Promise.resolve())
  if (userAtStart !== null)
    afterLoad(() => void settled().then(() => import('../screens/alerts/inbox-start.ts').then((m) => m.startAlerts(router, store))))
  if (!drawn || !root) {
    app.mount('#app')
    return
  }
  // Taking over waits for the screen's code, so the drawn view stays until it is replaced by
  // the same view; an address the guard sends elsewhere is drawn afresh.
  void router.isReady().then(() => {
    if (router.currentRoute.value.name !== drawn) root.replaceChildren()
    const giveBack = keepTyped(root)
    app.mount(root)
    delete root.dataset.screen
    giveBack()
  })
}

function afterLoad(run: () => void): void {
  if (document.readyState === 'complete') setTimeout(run, 0)
  else window.addEventListener('load', () => setTimeout(run, 0), { once: true })
}
