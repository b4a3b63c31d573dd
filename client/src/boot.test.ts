/*
 * Checks when the boot module adds a drawn page's preload links and entry script: after a reported
 * paint, after two frames and a task, after three seconds, or at once when hidden. Each test calls
 * boot(), which fakes the browser and then imports the module afresh. Tests that move time turn on
 * fake timers before that, since the module may set a timer as it loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

const ADDED = ['modulepreload /assets/common-1.js', 'modulepreload /assets/LoginPage-1.js', 'module /assets/index-1.js']

/** A stand-in for the browser's paint observer: `paint` reports entries to what observes them. */
class PaintObserver {
  static supportedEntryTypes = ['paint']
  static current: PaintObserver | undefined
  disconnected = false
  constructor(private readonly callback: (list: { getEntriesByName: (name: string) => unknown[] }) => void) {
    PaintObserver.current = this
  }
  observe() {}
  disconnect() {
    this.disconnected = true
  }
  paint(...names: string[]) {
    // With no names the callback still runs but finds no entry, so a report without a paint can be
    // tried.
    if (!this.disconnected) this.callback({ getEntriesByName: (name) => names.filter((n) => n === name) })
  }
}

/** Runs the boot module in a page drawn with its element; what it adds is kept, not fetched. */
async function boot(visibility: DocumentVisibilityState, paintTiming: boolean) {
  // The element as the server writes it, less its own address (the test has nothing to fetch).
  document.head.innerHTML =
    '<script type="module" data-entry="/assets/index-1.js" data-preload="/assets/common-1.js /assets/LoginPage-1.js"></script>'
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility)
  vi.stubGlobal('PerformanceObserver', paintTiming ? PaintObserver : class {})
  const added: string[] = []
  vi.spyOn(document.head, 'append').mockImplementation((...nodes) => {
    // getAttribute keeps the path as written; the href property would give a full address.
    for (const node of nodes)
      if (node instanceof HTMLLinkElement) added.push(`${node.rel} ${node.getAttribute('href')}`)
      else if (node instanceof HTMLScriptElement) added.push(`${node.type} ${node.getAttribute('src')}`)
  })
  const frames: FrameRequestCallback[] = []
  // push returns the new length, which serves as the request's nonzero id.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb))
  // Without this a later import would return the cached module and run none of its code.
  vi.resetModules()
  await import('./boot.ts')
  return { frames, added }
}

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.head.innerHTML = ''
})

describe('the boot module of a drawn page', () => {
  it('adds the chunk links and the entry once the first paint is on screen, and only once', async () => {
    vi.useFakeTimers()
    const { added } = await boot('visible', true)
    PaintObserver.current!.paint()
    expect(added).toEqual([])
    PaintObserver.current!.paint('first-paint')
    expect(added).toEqual(ADDED)
    PaintObserver.current!.paint('first-contentful-paint')
    vi.advanceTimersByTime(5000)
    expect(added).toEqual(ADDED)
  })

  it('without paint timing, waits two frames and a task', async () => {
    vi.useFakeTimers()
    const { frames, added } = await boot('visible', false)
    frames.shift()!(0)
    // Throws unless the first frame's callback asked for a second.
    frames.shift()!(16)
    expect(added).toEqual([])
    // Runs the timers due now, so a zero-delay one fires.
    vi.advanceTimersByTime(0)
    expect(added).toEqual(ADDED)
  })

  it('loads in the end even when no paint is reported', async () => {
    vi.useFakeTimers()
    const { added } = await boot('visible', true)
    vi.advanceTimersByTime(2999)
    expect(added).toEqual([])
    // Reaches 3000 ms exactly, the limit for waiting on a paint.
    vi.advanceTimersByTime(1)
    expect(added).toEqual(ADDED)
  })

  it('loads at once in a page behind another tab, which paints nothing', async () => {
    const { frames, added } = await boot('hidden', true)
    expect(frames).toEqual([])
    expect(added).toEqual(ADDED)
  })
})
