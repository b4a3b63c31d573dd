import type { Router } from 'vue-router'

/**
 * A header's back arrow: one step back in the history; a screen opened directly (no step to
 * go back to inside the client) goes to `fallback` instead.
 */
export function leaveScreen(router: Router, fallback: string): void {
  const state = typeof window === 'undefined' ? null : (window.history.state as { back?: unknown } | null)
  if (state?.back) router.back()
  else void router.replace({ name: fallback })
}
