// The demo generator's seeded draws: the same seed gives the same data.

/** mulberry32: a small, fast, seedable generator of numbers in [0, 1). */
export function generator(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** The item at `index`; a place the list does not have is the generator's own fault. */
export function at<T>(list: readonly T[], index: number): T {
  const item = list[index]
  if (item === undefined) throw new Error(`no item ${index} in a list of ${list.length}`)
  return item
}

/** One item of a non-empty list, drawn with `rng`. */
export function pick<T>(rng: () => number, list: readonly T[]): T {
  return at(list, Math.floor(rng() * list.length))
}
