/**
 * The start of a page whose screen came whole in the HTML (server/src/http/client-page.ts): the view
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

/** Longest wait for the first paint: the code comes then whatever the view does. */
const PAINT_WAIT_MS = 3000

/**
 * Calls `then` once, when the view's first paint is on screen (reported after it is presented),
 * or two frames on where paint timing is unknown. The first paint, not the first contentful
 * one: a view that fades in (the splash) paints its background long before its content.
 */
function afterFirstPaint(then: () => void): void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    then()
  }
  setTimeout(once, PAINT_WAIT_MS)
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(once, 0)))
    return
  }
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-paint').length === 0) return
    observer.disconnect()
    once()
  })
  observer.observe({ type: 'paint', buffered: true })
}

// A button of the drawn view does nothing till the code has taken the view over: the first tap
// on each is noted on it, in order, and the client makes them once it has (typed-before-start.ts).
let taps = 0
document.addEventListener(
  'click',
  (event) => {
    const app = document.getElementById('app')
    const button = event.target instanceof Element ? event.target.closest('button') : null
    if (!app?.dataset.screen || !button || !app.contains(button) || button.dataset.tapped) return
    button.dataset.tapped = String(taps++)
  },
  { capture: true },
)

// A page opened behind another tab paints nothing till it is shown: it loads at once.
if (document.visibilityState === 'visible') afterFirstPaint(load)
else load()

// A module, not a script: its names stay its own.
export {}
