/**
 * The start of a page whose screen came whole in the HTML (server/src/client-page.ts): the view
 * paints without any script, so the client's code is asked for only once the view is on
 * screen, and until then the fonts and pictures of that view have the network to themselves.
 * The server names the entry and the chunks to fetch beside it on this script's element.
 */
const boot = document.querySelector<HTMLScriptElement>('script[data-entry]')

function load(): void {
  if (!boot?.dataset.entry) return
  for (const href of (boot.dataset.preload ?? '').split(' ').filter(Boolean)) {
    const link = document.createElement('link')
    link.rel = 'modulepreload'
    link.crossOrigin = ''
    link.href = href
    document.head.append(link)
  }
  const entry = document.createElement('script')
  entry.type = 'module'
  entry.crossOrigin = ''
  entry.src = boot.dataset.entry
  document.head.append(entry)
}

// A frame callback runs before its frame is painted: by the second one the first frame is on
// screen. A page opened behind another tab paints no frame till it is shown, so it loads at once.
if (document.visibilityState === 'visible') requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(load, 0)))
else load()

// A module, not a script: its names stay its own.
export {}
