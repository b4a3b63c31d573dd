// Shared by the clearing tests: the most files any packing lets trade, by brute force.
import { cycleAt, type Cycles } from '../../src/services/clearing/graph.ts'
import { at } from './lists.ts'

/** The lowest free file trades in one of its cycles or not at all: every packing is tried. */
export function bruteForce(c: Cycles, vertexCount: number): number {
  const through: number[][] = Array.from({ length: vertexCount }, () => [])
  for (let i = 0; i < c.count; i++) at(through, Math.min(...cycleAt(c, i))).push(i)
  const taken = new Uint8Array(vertexCount)
  const best = (v: number): number => {
    while (v < vertexCount && taken[v]) v++
    if (v >= vertexCount) return 0
    let most = best(v + 1)
    for (const i of at(through, v)) {
      const cycle = cycleAt(c, i)
      if (cycle.some((x) => taken[x])) continue
      for (const x of cycle) taken[x] = 1
      most = Math.max(most, cycle.length + best(v + 1))
      for (const x of cycle) taken[x] = 0
    }
    return most
  }
  return best(0)
}
