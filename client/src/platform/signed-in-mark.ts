/**
 * Tells the server, in a cookie, whether this browser is signed in (the user id lives in storage,
 * which the server never sees), so that the page it sends for an address draws the screen this
 * browser will show: no sign-in screen for a signed-in user, no feed for a signed-out one. It
 * holds no identity: 1 or 0. Every sign-in and sign-out restarts the client, which marks it anew.
 */
export function markSignedIn(signedIn: boolean): void {
  document.cookie = `signed_in=${signedIn ? 1 : 0}; path=/; max-age=31536000; SameSite=Lax`
}
