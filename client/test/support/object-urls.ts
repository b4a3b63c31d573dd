import { vi } from 'vitest'

/**
 * Picture previews get addresses of their own (blob:local-1, -2 ...) instead of the browser's.
 * Only the two functions are replaced: `URL` stays the class, which module loading needs too.
 * Undone by `vi.restoreAllMocks()`.
 */
export function fakeObjectUrls(): void {
  let n = 0
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:local-${++n}`)
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
}
