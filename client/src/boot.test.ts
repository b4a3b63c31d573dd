import { afterEach, describe, expect, it, vi } from 'vitest'

const ADDED = ['modulepreload /assets/common-1.js', 'modulepreload /assets/LoginPage-1.js', 'module /assets/index-1.js']

/** Runs the boot module in a page drawn with its element; what it adds is kept, not fetched. */
async function boot(visibility: DocumentVisibilityState) {
  // The element as the server writes it, less its own address (the test has nothing to fetch).
  document.head.innerHTML =
    '<script type="module" data-entry="/assets/index-1.js" data-preload="/assets/common-1.js /assets/LoginPage-1.js"></script>'
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility)
  const added: string[] = []
  vi.spyOn(document.head, 'append').mockImplementation((...nodes) => {
    for (const node of nodes)
      if (node instanceof HTMLLinkElement) added.push(`${node.rel} ${node.getAttribute('href')}`)
      else if (node instanceof HTMLScriptElement) added.push(`${node.type} ${node.getAttribute('src')}`)
  })
  const frames: FrameRequestCallback[] = []
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb))
  vi.resetModules()
  await import('./boot.ts')
  return { frames, added }
}

afterEach(() => {
  vi.restoreAllMocks()
  document.head.innerHTML = ''
})

describe('the boot module of a drawn page', () => {
  it('adds the chunk links and the entry only once a frame is on screen', async () => {
    const { frames, added } = await boot('visible')
    frames.shift()!(0)
    expect(added).toEqual([])
    frames.shift()!(16)
    expect(added).toEqual([])
    await new Promise((r) => setTimeout(r, 0))
    expect(added).toEqual(ADDED)
  })

  it('loads at once in a page behind another tab, which paints no frame', async () => {
    const { frames, added } = await boot('hidden')
    expect(frames).toEqual([])
    expect(added).toEqual(ADDED)
  })
})
