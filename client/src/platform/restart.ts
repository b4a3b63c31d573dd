/**
 * Restarts the client at an address: the page is loaded anew, which drops every screen, the
 * in-memory store and the navigation history, and runs the start-up again.
 */
export function restartAt(address: string): void {
  window.location.replace(address)
}
