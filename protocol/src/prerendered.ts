/**
 * A screen's first view, drawn when the client is built (client/build/prerender.ts) and kept in
 * the build's .vite/prerender.json, which the server reads to send it in the page
 * (server/src/http/client-page.ts).
 */
export interface Prerendered {
  html: string
  /** The address it was drawn at: other addresses of the screen (another category) start elsewhere. */
  path: string
  /** Who the view is for: the signed-in, the signed-out (true, false), or everyone (null). */
  signedIn: boolean | null
  /** The view is all the screen first shows: its code is asked for once it is on screen. */
  whole: boolean
  /** What the screen's dialogs leave in the body, at its start. */
  teleports: string
  /** The style files whose rules `css` holds. */
  styles: string[]
  css: string
}
