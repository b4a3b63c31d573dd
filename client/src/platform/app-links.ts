import type { Router } from 'vue-router'
import { App as CapApp } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'

/**
 * The route of a link the system opened the package with (App Links): its path, query and
 * fragment, shown as any address is, through the sign-in guard. Links of another scheme than
 * http(s) are not ours.
 */
export function linkRoute(url: string): string | null {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null
  return `${parsed.pathname}${parsed.search}${parsed.hash}`
}

const LAUNCH_SEEN = 'launch_link_seen'

export function openLink(router: Pick<Router, 'push'>, url: string): void {
  const route = linkRoute(url)
  if (route) void router.push(route)
}

/** Inside the package: opens the links that start it or reach it while it runs. */
export function listenForAppLinks(router: Router): void {
  if (!Capacitor.isNativePlatform()) return
  void CapApp.addListener('appUrlOpen', ({ url }) => openLink(router, url))
  // A cold start by a link: the launch address, in case its event came before the listener.
  // Once per run of the package: a restart (sign-in, sign-out) asks again and gets the same one.
  void CapApp.getLaunchUrl()
    .then((launch) => {
      if (!launch?.url || sessionStorage.getItem(LAUNCH_SEEN) === launch.url) return
      sessionStorage.setItem(LAUNCH_SEEN, launch.url)
      openLink(router, launch.url)
    })
    .catch(() => undefined)
}
