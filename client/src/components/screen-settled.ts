/** Resolves once a picture still on its way has come (decoded, ready to draw) or failed. */
function settled(img: HTMLImageElement): Promise<void> {
  const decoded = () => (typeof img.decode === 'function' ? img.decode().catch(() => undefined) : undefined)
  return new Promise<void>((resolve) => {
    const done = () => {
      img.removeEventListener('load', done)
      img.removeEventListener('error', done)
      resolve()
    }
    img.addEventListener('load', done)
    img.addEventListener('error', done)
  }).then(decoded)
}

/** Resolves after the next frame has been drawn (at once where no frames are drawn). */
function afterNextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve()
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

/** The animations under `root` that end (a card's zoom-in, not a title's endless pass). */
function endingAnimations(root: Element): Animation[] {
  if (typeof root.getAnimations !== 'function') return []
  return root.getAnimations({ subtree: true }).filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
}

/**
 * Resolves once the pictures under `root` that were still on their way have come and been
 * drawn (or failed) and its elements have ended their entrance animations; after `waitMs` at
 * most. A screen uses it to hold back what can wait (pictures further down, lists for later
 * pages) while its first view settles: the pictures on the screen then share a slow line with
 * nothing else, and a slow processor draws the entrance with nothing else to do.
 */
export function screenSettled(root: Element | null, waitMs: number): Promise<void> {
  if (!root) return Promise.resolve()
  const pending = [...root.querySelectorAll('img')].filter((img) => !img.complete)
  const animations = endingAnimations(root)
  if (pending.length === 0 && animations.length === 0) return Promise.resolve()
  let timer: ReturnType<typeof setTimeout> | undefined
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))
  // Then the frames that show them drawn whole.
  const done = Promise.all([...pending.map(settled), ...animations.map((a) => a.finished.catch(() => undefined))])
    .then(afterNextFrame)
    .then(afterNextFrame)
  return Promise.race([done, waited]).finally(() => clearTimeout(timer))
}
