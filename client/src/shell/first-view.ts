/**
 * When the first screen's first view has settled: its cards drawn with their pictures. What the
 * app starts on its own (the inbox and its live stream) waits for it on the feed's page, so that
 * on a slow line the pictures on the screen share it with nothing else.
 */
let mark: () => void = () => {}
const settled = new Promise<void>((resolve) => (mark = resolve))

/** Called by the screen once its first view has settled; later calls change nothing. */
export function firstViewSettled(): void {
  mark()
}

/** Resolves once the first view has settled, or after `waitMs` when no screen says so. */
export function afterFirstView(waitMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))
  return Promise.race([settled, waited]).finally(() => clearTimeout(timer))
}
