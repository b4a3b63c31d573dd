/**
 * What the screen on show drops when the user abandons it through the back button's question
 * (the estate editor's draft). The screen registers it while it is shown, so the frame asks the
 * question without knowing what a screen keeps.
 */
let discard: (() => void) | null = null

/** Registers what abandoning drops; the returned function takes it back (a later one stays). */
export function onAbandon(drop: () => void): () => void {
  discard = drop
  return () => {
    if (discard === drop) discard = null
  }
}

/** The user abandoned the screen on show: it drops what it registered, if anything. */
export function abandonScreen(): void {
  discard?.()
}
