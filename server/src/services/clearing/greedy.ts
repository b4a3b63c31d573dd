/**
 * Greedy packings of disjoint cycles: cycles taken one by one, each when none of its files is
 * taken yet. They are what choosing proposals one at a time gives, the measure the clearing is
 * compared against, and a first packing for the solver to start from.
 */
import { cycleAt, type Cycles } from './graph.ts'

const lengthOf = (c: Cycles, i: number) => c.start[i + 1] - c.start[i]

/**
 * File by file in the market's order (by id), each file not yet taken takes its first cycle
 * of at most `maxLength` files whose files are all free, the shorter ones first: what owners
 * accepting their first match in turn would reach.
 */
export function fileOrderPacking(c: Cycles, vertexCount: number, maxLength: number): number[] {
  const byFile = cyclesByFile(c, vertexCount, maxLength)
  const taken = new Uint8Array(vertexCount)
  const chosen: number[] = []
  for (let v = 0; v < vertexCount; v++) {
    if (taken[v]) continue
    const own = byFile[v].sort((a, b) => lengthOf(c, a) - lengthOf(c, b) || a - b)
    const pick = own.find((i) => cycleAt(c, i).every((x) => !taken[x]))
    if (pick === undefined) continue
    for (const x of cycleAt(c, pick)) taken[x] = 1
    chosen.push(pick)
  }
  return chosen
}

/**
 * The scarcest files first: cycles ordered by how many cycles their files are in, per file
 * (a file with few ways to trade should not lose its only one to a file with many).
 */
export function scarcestFirstPacking(c: Cycles, vertexCount: number, maxLength: number): number[] {
  const ways = new Int32Array(vertexCount)
  const order: number[] = []
  for (let i = 0; i < c.count; i++) {
    if (lengthOf(c, i) > maxLength) continue
    order.push(i)
    for (const v of cycleAt(c, i)) ways[v]++
  }
  const score = new Float64Array(c.count)
  for (const i of order) {
    let s = 0
    for (const v of cycleAt(c, i)) s += ways[v]
    score[i] = s / lengthOf(c, i)
  }
  order.sort((a, b) => score[a] - score[b] || c.distance[a] - c.distance[b] || a - b)
  return packInOrder(c, vertexCount, order)
}

/** The cycles of `order` taken one by one while they share no file with those taken before. */
export function packInOrder(c: Cycles, vertexCount: number, order: Iterable<number>): number[] {
  const taken = new Uint8Array(vertexCount)
  const chosen: number[] = []
  for (const i of order) {
    const cycle = cycleAt(c, i)
    if (cycle.some((v) => taken[v])) continue
    for (const v of cycle) taken[v] = 1
    chosen.push(i)
  }
  return chosen
}

/** How many files a set of cycles lets trade. */
export function filesIn(c: Cycles, chosen: Iterable<number>): number {
  let n = 0
  for (const i of chosen) n += lengthOf(c, i)
  return n
}

function cyclesByFile(c: Cycles, vertexCount: number, maxLength: number): number[][] {
  const byFile: number[][] = Array.from({ length: vertexCount }, () => [])
  for (let i = 0; i < c.count; i++) {
    if (lengthOf(c, i) > maxLength) continue
    for (const v of cycleAt(c, i)) byFile[v].push(i)
  }
  return byFile
}
