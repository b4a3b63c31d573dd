/**
 * The item at `index` (from 0) of a list a test found: elements, mock calls, replies. A shorter
 * list fails the test here, saying so, rather than later with a property of undefined.
 */
export function nth<T>(list: ArrayLike<T>, index: number): T {
  const item = list[index]
  if (item === undefined) throw new Error(`no item at ${index}: the list has ${list.length}`)
  return item
}
