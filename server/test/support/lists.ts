// Reading the lists a test made or got back: a missing item fails the test where it is read,
// with what the list held, instead of a TypeError further on.

/** The item at `index` (negative counts from the end). */
export function at<T>(list: readonly T[], index: number): T {
  const item = list.at(index)
  if (item === undefined) throw new Error(`no item ${index} in ${JSON.stringify(list).slice(0, 200)}`)
  return item
}

/** The first item. */
export function first<T>(list: readonly T[]): T {
  return at(list, 0)
}
