// Checked reads of the flat arrays the clearing works on (typed arrays of vertices, offsets and
// weights, and lists of them). Every index the algorithms use lies inside its array by
// construction; one outside is a fault of theirs, and stops the clearing where it happens rather
// than turning into NaN or a wrong cycle further on. One reader per kind of array, so that each
// stays a monomorphic load that the compiler inlines in the hot loops.

function outside(i: number, length: number): never {
  throw new RangeError(`the clearing read index ${i} of an array of ${length}`)
}

/** The integer at `i`. */
export function int(a: Int32Array, i: number): number {
  const v = a[i]
  return v === undefined ? outside(i, a.length) : v
}

/** The number at `i`. */
export function real(a: Float64Array, i: number): number {
  const v = a[i]
  return v === undefined ? outside(i, a.length) : v
}

/** The item at `i` of a list. */
export function item<T>(a: readonly T[], i: number): T {
  const v = a[i]
  return v === undefined ? outside(i, a.length) : v
}
