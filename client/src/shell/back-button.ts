/*
 * Picks one action for a back press from the current path and, in the editor, the page it is on.
 * Router, store, dialogs and app exit are all passed in, so nothing global is touched. Each
 * matching branch returns, which keeps the plain step back at the end for other paths.
 */
import type { Router } from 'vue-router'
import type { EditorPage } from './store.ts'

export interface BackButtonDeps {
  path: string
  router: Pick<Router, 'back'>
  store: { SubmitFile: { page: EditorPage }; SubmitFilePage(page: EditorPage): void }
  confirmLeave(): Promise<boolean>
  confirmAbandon(): Promise<boolean>
  exitApp(): void
}

const EDITOR_SUBPAGES: EditorPage[] = ['page_state', 'page_city', 'page_street', 'page_type', 'page_other']

/** What the hardware back button does, by the current address path. */
export async function handleBackButton(d: BackButtonDeps): Promise<void> {
  if (d.path.includes('/HomePage')) {
    if (await d.confirmLeave()) d.exitApp()
    return
  }
  if (d.path.includes('/SubmitFile')) {
    // The editor steps back inside itself first: page_city goes to page_2, page_2 to page_1. Other
    // pages ask before leaving, and a refusal changes nothing.
    const page = d.store.SubmitFile.page
    if (EDITOR_SUBPAGES.includes(page)) d.store.SubmitFilePage('page_2')
    else if (page === 'page_2') d.store.SubmitFilePage('page_1')
    else if (await d.confirmAbandon()) d.router.back()
    return
  }
  if (d.path.includes('/LoginPage')) {
    d.exitApp()
    return
  }
  d.router.back()
}
