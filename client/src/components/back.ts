import type { RouteLocationRaw, Router } from 'vue-router'

const HOME: RouteLocationRaw = { name: 'HomePage', params: { category_id: '0' } }

/**
 * A header's back arrow: one step back in the history. A screen opened directly (a shared link)
 * has no step to go back to inside the client, so it goes to `fallback` (the home feed unless named).
 */
export function goBack(router: Router, fallback: string | null = null): void {
  const state = typeof window === 'undefined' ? null : (window.history.state as { back?: unknown } | null)
  if (state?.back) router.back()
  else void router.replace(fallback === null ? HOME : { name: fallback })
}
