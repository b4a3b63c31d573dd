import type { Router } from 'vue-router'

/**
 * The header's back arrow: one step back in the history. A screen opened directly (a shared
 * link) has no step to go back to inside the client, so it goes to the home feed instead.
 */
export function goBack(router: Router): void {
  const state = typeof window === 'undefined' ? null : (window.history.state as { back?: unknown } | null)
  if (state && state.back) router.back()
  else void router.replace({ name: 'HomePage', params: { category_id: '0' } })
}
